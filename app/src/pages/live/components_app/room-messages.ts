/**
 * The room's protocol: the frames the room sends (built here, one builder per action) and what the room
 * page does with each one it receives (`handleWsMessage`).
 *
 * The dispatcher only decides; everything it touches on the page (children, navigation, storage, the
 * outgoing gate) is reached through `RoomHandlers`, so its rules are tested without mounting the page.
 */
import { roomNoticePage } from '@/common/page-paths'

import { presentedGoodsOf, type RoomGoodsItem } from './room-goods'

/** One JSON object per frame, in either direction; every field but `action` depends on the action. */
export interface RoomMessage {
  action?: string
  id?: number | string
  createtime?: number | string
  [field: string]: unknown
}

/** A user as the service puts it into room messages and user lists. */
export interface RoomUser {
  id?: number | string
  nickname?: string
  username?: string
  avatar?: string
  isVip?: boolean
  /** in `sendGiftResult` only: the sender's balance after the gift */
  money?: number | string
  [field: string]: unknown
}

/** The like is the gift with this id. */
export const LIKE_GIFT_ID = 11

/**
 * The service counts a room's likes together: one like result a quarter of a second, `num` the likes
 * in it. Each shows as a heart, up to this many a result, so that a busy room rises like a quiet one
 * liked fast and one person's ten likes a second still show as ten hearts.
 */
export const HEARTS_PER_LIKE_RESULT = 4

/** Hearts for a like result of `num` likes: at least one, at most `HEARTS_PER_LIKE_RESULT`. */
export function heartsOf(num: unknown): number {
  const n = Number(num)
  return Number.isInteger(n) && n > 1 ? Math.min(n, HEARTS_PER_LIKE_RESULT) : 1
}

// ---- outgoing frames

/** The `into` frame the channel sends on every connection: a guest sends `token` null and no `user_id`. */
export function intoFrame(roomnumber: string, token: string, userInfo: Record<string, unknown>): RoomMessage {
  const message: RoomMessage = { action: 'into', roomnumber }
  const id = userInfo.id
  if (id !== undefined && id !== null && id !== '') message.user_id = id
  message.token = token || null
  return message
}

/** The answer to the service's ping. */
export function pingFrame(): RoomMessage {
  return { action: 'ping' }
}

/** A chat line, exactly as typed. */
export function chatFrame(text: string): RoomMessage {
  return { action: 'sendMessage', msg: text }
}

/** `quantity` pieces of a gift for the anchor `toUserId`. */
export function giftFrame(giftId: unknown, quantity: number, toUserId: unknown): RoomMessage {
  return { action: 'sendGift', giftid: giftId, giftnum: quantity, touserid: toUserId }
}

/** A like is one piece of the like gift. */
export function likeFrame(toUserId: unknown): RoomMessage {
  return giftFrame(LIKE_GIFT_ID, 1, toUserId)
}

/** What a manager does to a user from the card; the service toggles (the same action sets and lifts). */
export type ManageAction = 'kick_out' | 'mute'

/** A manager's action on the card's user, "" when the card has none. */
export function manageFrame(opt: ManageAction, userId: unknown): RoomMessage {
  return { action: 'anchorMessage', opt, user_id: userId ?? '' }
}

/** The anchor's word to the room: "start_live" with the service's start reply, "end_live". */
export function anchorFrame(opt: 'start_live' | 'end_live', data?: unknown): RoomMessage {
  return opt === 'start_live' ? { action: 'anchorMessage', opt, data } : { action: 'anchorMessage', opt }
}

/** The anchor marks one of the live's goods as the one presented now. */
export function presentFrame(goodsId: unknown): RoomMessage {
  return { action: 'anchorMessage', opt: 'present_goods', goods_id: goodsId }
}

/** The anchor takes the mark away: nothing is presented. */
export function clearPresentFrame(): RoomMessage {
  return { action: 'anchorMessage', opt: 'clear_present' }
}

// ---- received frames

/** Ids are compared by value: 12 and "12" are the same id; a missing or empty id matches nothing. */
export function sameId(a: unknown, b: unknown): boolean {
  if (a === undefined || a === null || a === '' || b === undefined || b === null || b === '') return false
  return String(a) === String(b)
}

function recordOf(value: unknown): Record<string, unknown> | undefined {
  return value && typeof value === 'object' && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : undefined
}

/**
 * The room's chat as the page keeps it: the newest entries, oldest first, and how many were ever added.
 * A busy live would otherwise grow the list without bound; the panel draws only the last 100 anyway.
 */
export interface ChatLog {
  entries: RoomMessage[]
  /** entries added since the page opened, including those dropped from the front */
  total: number
}

export const CHAT_KEEP = 1000

export function createChatLog(): ChatLog {
  return { entries: [], total: 0 }
}

export function appendChat(log: ChatLog, entry: RoomMessage, keep = CHAT_KEEP): void {
  log.entries.push(entry)
  log.total += 1
  const excess = log.entries.length - keep
  if (excess > 0) log.entries.splice(0, excess)
}

/** How far back a refusal is looked for when the same one comes again: the entries the panel draws. */
export const REFUSAL_LOOKBACK = 100

/**
 * Adds a refusal of the service (an `error`) to the chat, shown once: the same text still among the
 * recent entries moves to the end instead of standing there twice ("发言太频繁" after thirty quick
 * sends is one line, and it is the newest).
 */
export function appendRefusal(log: ChatLog, entry: RoomMessage, keep = CHAT_KEEP): void {
  const from = Math.max(0, log.entries.length - REFUSAL_LOOKBACK)
  for (let i = log.entries.length - 1; i >= from; i--) {
    const earlier = log.entries[i]!
    if (earlier.action === 'error' && earlier.msg === entry.msg) {
      log.entries.splice(i, 1)
      break
    }
  }
  appendChat(log, entry, keep)
}

/** A balance as the service sends it: a number or a decimal text such as "7.00". */
function isAmount(value: unknown): boolean {
  if (typeof value === 'number') return Number.isFinite(value)
  return typeof value === 'string' && /^-?\d+(\.\d+)?$/.test(value.trim())
}

/**
 * What the dispatcher reaches on the page. The optional ones belong to the audience and the user card,
 * which a page may leave out: a message for them then only does the rest of its work.
 */
export interface RoomHandlers {
  /** the page's one outgoing gate (refuses without a login) */
  sendWsMessage(message: RoomMessage): void
  showAlert(content: string): void
  /** the user card of the last opened user, loaded again */
  reopenUserCard?(): void
  closeWebSocket(): void
  navigateTo(url: string): void
  /** `id` of the page's copy of the user record */
  ownUserId(): unknown
  /** `user_id` of the room record */
  anchorId(): unknown
  /** the page's user record takes this balance and is written back to storage */
  updateOwnMoney(money: unknown): void
  /**
   * The hub answered the page's own frame: its chat line came back, or its gift (or like) was given.
   * An `error` answers the line or gift still waiting: frames are answered in the order they were sent.
   */
  ownLineBack?(): void
  ownGiftBack?(like: boolean): void
  /** the hub has welcomed the page's own user */
  ownEntered?(): void
  refused?(message: RoomMessage): void
  addLike(): void
  addGift(message: RoomMessage): void
  appendChat(message: RoomMessage): void
  getOnlineCount(): number
  setOnlineCount(count: number): void
  /** the goods the anchor presents now, or null: the card above the chat */
  presentGoods?(goods: RoomGoodsItem | null): void
  /** the room has gone live (or its stream arrived): a page that shows "未开播" starts the show */
  liveStarted?(): void
  userJoinRoom?(user: RoomUser): void
  userLeaveRoom?(user: RoomUser): void
  checkUserListRefresh?(): void
}

export function handleWsMessage(message: RoomMessage, room: RoomHandlers): void {
  switch (message.action) {
    case 'ping':
      room.sendWsMessage(pingFrame())
      return
    case 'alert': {
      room.showAlert(typeof message.msg === 'string' ? message.msg : String(message.msg ?? ''))
      if (message.type === 'mute' || message.type === 'kick_out') room.reopenUserCard?.()
      return
    }
    case 'userInfoUpdate':
      if (message.cmd === 'repeatIn') {
        // the same account is in the room elsewhere: leave for good, no reconnection
        try {
          room.closeWebSocket()
        } catch {
          // leaving matters more than a clean close
        }
        room.navigateTo(roomNoticePage('repeatIn'))
      } else if (message.cmd === 'endLive') {
        // nobody presents in a live that has ended
        room.presentGoods?.(null)
        room.navigateTo(roomNoticePage('endLive'))
      } else if (message.cmd === 'kickOut') {
        room.navigateTo(roomNoticePage('kick_out'))
      }
      return
    case 'sendGiftResult': {
      const user = recordOf(message.user)
      const gift = recordOf(message.gift)
      const like = !!gift && sameId(gift.id, LIKE_GIFT_ID)
      const own = !!user && sameId(user.id, room.ownUserId())
      // a result without a readable balance leaves the stored one alone rather than blanking it
      if (own && isAmount(user.money)) room.updateOwnMoney(user.money)
      if (own) room.ownGiftBack?.(like)
      if (like) {
        for (let i = heartsOf(gift.num); i > 0; i--) room.addLike()
        return
      }
      room.addGift(message)
      room.appendChat(message)
      return
    }
    case 'presentGoods':
      room.presentGoods?.(presentedGoodsOf(message.goods))
      return
    case 'liveStart':
      room.liveStarted?.()
      return
    case 'welcome': {
      const user = (recordOf(message.user) ?? {}) as RoomUser
      if (!sameId(user.id, room.anchorId())) {
        room.setOnlineCount(room.getOnlineCount() + 1)
        room.userJoinRoom?.(user)
      }
      if (sameId(user.id, room.ownUserId())) room.ownEntered?.()
      room.appendChat(message)
      room.checkUserListRefresh?.()
      return
    }
    case 'bye': {
      const user = (recordOf(message.user) ?? {}) as RoomUser
      room.setOnlineCount(Math.max(0, room.getOnlineCount() - 1))
      room.checkUserListRefresh?.()
      room.userLeaveRoom?.(user)
      room.appendChat(message)
      return
    }
    case 'getMessage': {
      const user = recordOf(message.user)
      if (user && sameId(user.id, room.ownUserId())) room.ownLineBack?.()
      room.appendChat(message)
      return
    }
    case 'error':
      room.refused?.(message)
      room.appendChat(message)
      return
    default:
      room.appendChat(message)
  }
}
