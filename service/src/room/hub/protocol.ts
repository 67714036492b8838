import { now } from '../../db/index.js'
import type { UserRow } from '../../user/repository.js'
import type { RoomGoodsItem } from '../live-goods.js'

/** One JSON object per text frame, in both directions; `action` names the kind. */
export interface RoomMessage {
  action: string
  [field: string]: unknown
}

/** The user as room messages show it. Guests have an empty id. */
export interface RoomUser {
  id: number | ''
  nickname: string
  username: string
  avatar: string
  isVip: boolean
  money?: string
}

export function roomUser(row: UserRow): RoomUser {
  return {
    id: row.id,
    nickname: row.nickname || row.username,
    username: row.username,
    avatar: row.avatar,
    isVip: false,
  }
}

export function guestUser(name: string): RoomUser {
  return { id: '', nickname: name, username: '', avatar: '', isVip: false }
}

/** The room's anchor, one of its managers (room_managers), or anybody else. */
export type ChatRole = 'anchor' | 'manager' | ''

let serial = 0
/** added to the serial: 0 for a single process, a number of its own for each instance of a cluster */
let serialBase = 0

/**
 * Gives the ids of this process a range of their own (`n` × 2³²), so that entries from several
 * instances in one room never share an id. The counter goes on across a change of range, so the ids of
 * a process stay unique even when two hubs in it set one each.
 */
export function setSerialRange(n: number): void {
  serialBase = n * 2 ** 32
}

/** Messages that become chat entries carry an id and a time, which the client keys its list by. */
export function stamped(message: RoomMessage): RoomMessage {
  serial += 1
  return { ...message, id: serialBase + (serial % 2 ** 32), createtime: now() }
}

export const msg = {
  ping: (): RoomMessage => ({ action: 'ping' }),
  error: (text: string): RoomMessage => stamped({ action: 'error', msg: text }),
  system: (content: string): RoomMessage => stamped({ action: 'system', content }),
  alert: (text: string, type: string): RoomMessage => ({ action: 'alert', msg: text, type }),
  command: (cmd: 'repeatIn' | 'endLive' | 'kickOut'): RoomMessage => ({ action: 'userInfoUpdate', cmd }),
  /** the room has gone live, or its stream has arrived: a page that waits for the show starts it */
  liveStart: (liveId: number): RoomMessage => ({ action: 'liveStart', live_id: liveId }),
  welcome: (user: RoomUser, onlineCount: number): RoomMessage =>
    stamped({ action: 'welcome', user, onlineCount }),
  bye: (user: RoomUser, onlineCount: number): RoomMessage => stamped({ action: 'bye', user, onlineCount }),
  /** `role`: the speaker's place in the room, which the client marks his line with */
  chat: (user: RoomUser, text: string, role: ChatRole = ''): RoomMessage =>
    stamped({ action: 'getMessage', user, msg: text, role }),
  giftResult: (user: RoomUser, gift: { id: number; name: string; image: string; num: number }): RoomMessage =>
    stamped({ action: 'sendGiftResult', user, gift }),
  /** the goods the anchor presents now, or null when nothing is presented */
  presentGoods: (goods: RoomGoodsItem | null): RoomMessage => ({ action: 'presentGoods', goods }),
}

/** Chinese texts the hub answers with. */
export const TEXT = {
  roomMissing: '直播间不存在',
  notInRoom: '请先进入直播间',
  loginFirst: '请先登录',
  muted: '您已被禁言',
  emptyMessage: '发言内容不能为空',
  tooLong: (max: number) => `发言内容不能超过${max}个字`,
  tooFast: '发言太频繁，请稍后再试',
  noPermission: '您没有管理权限',
  anchorOnly: '只有主播可以操作',
  userMissing: '用户不存在',
  notOnAnchor: '不能对主播进行此操作',
  notOnSelf: '不能对自己进行此操作',
  liveStarted: '主播开始直播了',
  notLiveToPresent: '未开播，不能讲解商品',
  giftMissing: '礼物不存在',
  badGiftNum: '赠送数量不正确',
  anchorOnlyGift: '只能给本直播间的主播送礼物',
  noSelfGift: '不能给自己送礼物',
  giftsClosed: '该直播间暂不接收礼物',
  notEnough: (moneyName: string) => `${moneyName}不足，请充值`,
  mutedBy: '您已被禁言',
  unmutedBy: '您已被允许发言',
  muteSet: (name: string) => `已将 ${name} 禁言`,
  muteLifted: (name: string) => `已允许 ${name} 发言`,
  kickSet: (name: string) => `已将 ${name} 踢出房间`,
  kickLifted: (name: string) => `已解除 ${name} 的踢出`,
}
