/** What the chat panel draws: the last entries with their keys, and the buttons a room offers. */
import type { RoomMessage, RoomUser } from './room-messages'

export const CHAT_SHOWN = 100
/** during a flood the list is drawn at most this often */
export const CHAT_REDRAW_MS = 100

export interface ChatEntry extends RoomMessage {
  __renderKey: string
}

/**
 * The last 100 entries, each keyed "action-id-total": the id (else `createtime`, else the position among
 * the shown entries) and the number of entries received so far, so that the newest key is always new.
 * `total` counts every entry ever received (the page keeps only the most recent ones).
 */
export function displayMessages(messages: readonly RoomMessage[], total = messages.length): ChatEntry[] {
  const shown = messages.slice(-CHAT_SHOWN)
  return shown.map((message, index) => {
    const action = message.action || 'message'
    const ident = present(message.id) ? message.id : present(message.createtime) ? message.createtime : index
    return { ...message, __renderKey: `${action}-${ident}-${total}` }
  })
}

/** Runs `fn` before the next frame is drawn (soon after, where frames are not available). */
export function requestFrame(fn: () => void): void {
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => fn())
  else setTimeout(fn, 16)
}

function present(value: unknown): boolean {
  return value !== undefined && value !== null && value !== ''
}

/** The hub's longest chat line, in characters (code points): the input takes no more. */
export const MAX_CHAT_LENGTH = 200

/** The characters of a text (an emoji is one, as the hub counts). */
export function charCount(text: string): number {
  return Array.from(text).length
}

/** The text cut to the first `max` characters (never inside an emoji's surrogate pair). */
export function withinLimit(text: string, max = MAX_CHAT_LENGTH): string {
  if (text.length <= max) return text
  return charCount(text) <= max ? text : Array.from(text).slice(0, max).join('')
}

/** Only what is not blank is sent; the text then goes out exactly as typed. */
export function sendableText(input: string): string | undefined {
  return input.trim() ? input : undefined
}

export function showCartButton(roomInfo: Record<string, unknown> | undefined): boolean {
  return Number(roomInfo?.live_id ?? 0) > 0
}

export function showGiftButton(roomInfo: Record<string, unknown> | undefined): boolean {
  return roomInfo?.can_receive_gift === 'yes'
}

export type ChatLine =
  | { kind: 'system' | 'notice' | 'error'; text: string }
  | { kind: 'user'; user: RoomUser; before: string; name: string; after: string; badge?: string }
  | { kind: 'gift'; user: RoomUser; name: string; text: string; image: string }
  | { kind: 'empty' }

function text(value: unknown): string {
  return value === undefined || value === null ? '' : String(value)
}

function userOf(message: RoomMessage): RoomUser {
  const user = message.user
  return user && typeof user === 'object' ? (user as RoomUser) : {}
}

/**
 * The mark before the name of a chat line by the room's anchor or a manager. The hub sets the line's
 * `role` from the room's own record, so a viewer named like the anchor never gets it.
 */
const ROLE_BADGES: Record<string, string> = { anchor: '主播', manager: '房管' }

/** How one entry is drawn, by its action. */
export function chatLine(message: RoomMessage): ChatLine {
  switch (message.action) {
    case 'system':
    case 'notice':
      return { kind: message.action, text: text(message.content) }
    case 'error':
      return { kind: 'error', text: text(message.msg) }
    case 'welcome': {
      const user = userOf(message)
      return { kind: 'user', user, before: '欢迎 ', name: text(user.nickname), after: ' 进入房间' }
    }
    case 'bye': {
      const user = userOf(message)
      return { kind: 'user', user, before: '', name: text(user.nickname), after: ' 退出房间' }
    }
    case 'getMessage': {
      const user = userOf(message)
      const badge = ROLE_BADGES[text(message.role)] ?? ''
      return {
        kind: 'user',
        user,
        before: '',
        name: text(user.nickname),
        after: `：${text(message.msg)}`,
        badge,
      }
    }
    case 'sendGiftResult': {
      const user = userOf(message)
      const gift = (message.gift && typeof message.gift === 'object' ? message.gift : {}) as Record<
        string,
        unknown
      >
      return {
        kind: 'gift',
        user,
        name: text(user.nickname),
        text: ` 送出了 ${text(gift.name)} x${text(gift.num)}`,
        image: text(gift.image),
      }
    }
    default:
      return { kind: 'empty' }
  }
}
