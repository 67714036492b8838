/** The room page's reading of the room information reply, and its copy of the user record. */
import type { UserRecord } from '@/common/types'

import type { RoomMessage } from './components_app/room-messages'

export interface RoomRecord {
  user_id?: number | string
  roomnumber?: string | number
  title?: string
  announce?: string
  room_notice?: string
  showcover_image?: string
  live_id?: number | string
  isLive?: boolean
  view_user?: string
  can_receive_gift?: string
  [field: string]: unknown
}

export interface AnchorInfo {
  id?: number | string
  nickname?: string
  name?: string
  avatar?: string
  fansCount?: number
  [field: string]: unknown
}

export interface LiveInfo {
  push?: string
  pull?: string
  pull_h5?: string
  [field: string]: unknown
}

export function startRoomInfo(): RoomRecord {
  return { user_id: '', roomnumber: '', title: '', announce: '', showcover_image: '' }
}

export function startAnchorInfo(): AnchorInfo {
  return { nickname: '', avatar: '', fansCount: 0 }
}

export function startLiveInfo(): LiveInfo {
  return { push: '', pull: '', pull_h5: '' }
}

/**
 * The room number of the page's query, read as the room hub reads it: trimmed, digits only
 * ("1001 " is room 1001); "" when it is no room number.
 */
export function roomNumberOf(value: unknown): string {
  const text = typeof value === 'number' && Number.isSafeInteger(value) ? String(value) : value
  if (typeof text !== 'string') return ''
  const trimmed = text.trim()
  return /^\d{1,32}$/.test(trimmed) ? trimmed : ''
}

/** The text of the page that cannot show a room: the service's refusal, or this. */
export const ROOM_MISSING = '直播间不存在'

function recordOf<T>(value: unknown): T {
  return (value && typeof value === 'object' && !Array.isArray(value) ? value : {}) as T
}

/** What the page takes from a reply that does not send the viewer away; missing values as stated. */
export interface RoomState {
  roomInfo: RoomRecord
  currentLiveId: number
  anchorInfo: AnchorInfo
  isAnchor: boolean
  hasPermission: boolean
  isFollowed: boolean
  onlineCount: number
  liveInfo: LiveInfo
  /** chat entries for the room's notice, then its announcement */
  notices: RoomMessage[]
  isRoomNotLive: boolean
  /** false only when the reply says exactly false */
  showGiftPanel: boolean
}

/** Whether the reply says the viewer is banned from the room (then nothing else is read). */
export function isKickedOut(reply: unknown): boolean {
  return recordOf<Record<string, unknown>>(reply).is_kick_out === true
}

export function roomStateOf(reply: unknown): RoomState {
  const data = recordOf<Record<string, unknown>>(reply)
  const room = recordOf<RoomRecord>(data.room)
  const liveId = Number(room.live_id ?? 0)
  const count = Number(data.onlineCount ?? 0)
  const notices: RoomMessage[] = []
  for (const text of [room.room_notice, room.announce]) {
    if (typeof text === 'string' && text !== '') notices.push({ action: 'notice', content: text })
  }
  return {
    roomInfo: room,
    currentLiveId: Number.isFinite(liveId) ? liveId : 0,
    anchorInfo: recordOf<AnchorInfo>(data.anchorInfo),
    isAnchor: data.isAnchor === true,
    hasPermission: data.hasPermission === true,
    isFollowed: data.isFollowed === true,
    onlineCount: Number.isFinite(count) ? count : 0,
    liveInfo: recordOf<LiveInfo>(data.live),
    notices,
    isRoomNotLive: room.isLive === false,
    showGiftPanel: data.showGiftPanel !== false,
  }
}

/**
 * The room's first address: `pull`, else `pull_h5`, else none. The player plays it where the browser
 * can, and `pull_h5` where only that plays (VideoPlayer.vue, `liveSources`).
 */
export function videoUrlOf(live: LiveInfo): string {
  if (live.pull) return String(live.pull)
  if (live.pull_h5) return String(live.pull_h5)
  return ''
}

/** A record with `money` 0 and `id` "" overlaid by the given record's fields; a non-record counts as empty. */
export function safeUserCopy(record: unknown): UserRecord {
  return { money: 0, id: '' as unknown as number, ...recordOf<UserRecord>(record) }
}
