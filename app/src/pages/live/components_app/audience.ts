/**
 * The room's audience as the badge, the strip, its sheet and the user card show it: the two number
 * formats, the user list's pages and freshness, joins and leaves taken into the lists locally, and the
 * counts a follow changes.
 */
import { sameId, type RoomUser } from './room-messages'

/** Page size of the user list. */
export const USER_LIST_PAGE = 20
/** The whole list is fetched again when the last full load is older than this. */
export const USER_LIST_FRESH_MS = 5 * 60 * 1000
/** How many of the audience the strip shows. */
export const STRIP_SIZE = 3

/** The value as a number; anything that is not one counts as 0. */
function numberOf(value: unknown): number {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() ? Number(value) : 0
  return Number.isFinite(n) ? n : 0
}

/**
 * Ten thousands to one decimal. `toFixed` takes the tenth nearest to the exact value of the double and,
 * on an exact tie, the larger: 1.25 gives "1.3", while 1.15, a double just below it, gives "1.1".
 * (Multiplying by ten and rounding would round the product, not the quotient: 1.15 × 10 is 11.5.)
 */
function tenThousands(n: number): string {
  return (n / 10000).toFixed(1)
}

/** The badge's fan count: 10000 and more as "1.2万", always with the decimal; below that as it is. */
export function formatFansCount(fansCount: unknown): string {
  const n = numberOf(fansCount)
  return n >= 10000 ? `${tenThousands(n)}万` : String(n)
}

/** The card's counts: like the badge's, but a trailing ".0" is dropped ("1万"). */
export function formatNumber(value: unknown): string {
  const n = numberOf(value)
  return n >= 10000 ? `${tenThousands(n).replace(/\.0$/, '')}万` : String(n)
}

/** Whether the last full load (ms since the epoch, 0 for never) is too old to trust at `now`. */
export function userListIsStale(lastUpdate: number, now: number): boolean {
  return lastUpdate === 0 || now - lastUpdate > USER_LIST_FRESH_MS
}

/** One page of the user list: `users` (missing: none) and `total` (missing: 0). */
export function userListPage(payload: unknown): { users: RoomUser[]; total: number } {
  const data = (payload && typeof payload === 'object' ? payload : {}) as Record<string, unknown>
  const users = Array.isArray(data.users) ? (data.users as RoomUser[]) : []
  return { users, total: numberOf(data.total) }
}

/**
 * Who an entry is. Users are told apart by id (12 and "12" alike); guests carry no id, so a guest is
 * told by the name the service gave its connection, one of its own. An entry with neither is nobody.
 */
function samePerson(a: RoomUser, b: RoomUser): boolean {
  if (sameId(a.id, b.id)) return true
  const guest = (u: RoomUser) => (u.id === undefined || u.id === null || u.id === '') && !!u.nickname
  return guest(a) && guest(b) && a.nickname === b.nickname
}

/** A key for drawing an entry in a list. */
export function userKey(user: RoomUser, index: number): string {
  if (user.id !== undefined && user.id !== null && user.id !== '') return `u${String(user.id)}`
  return user.nickname ? `g${user.nickname}` : `i${index}`
}

export interface AudienceLists {
  /** the strip's people; the first three are shown */
  userList: RoomUser[]
  /** the sheet's list */
  allUsers: RoomUser[]
}

/**
 * Somebody entered: unless the strip already holds them, they go to the front of both lists. The sheet's
 * list drops an earlier entry of theirs (a page that arrived just after they came in holds them already).
 */
export function joinUser(lists: AudienceLists, user: RoomUser): AudienceLists {
  if (lists.userList.some((u) => samePerson(u, user))) return lists
  return {
    userList: [user, ...lists.userList],
    allUsers: [user, ...lists.allUsers.filter((u) => !samePerson(u, user))],
  }
}

/** Somebody left: every entry of theirs goes from both lists. */
export function leaveUser(lists: AudienceLists, user: RoomUser): AudienceLists {
  const stays = (u: RoomUser) => !samePerson(u, user)
  return { userList: lists.userList.filter(stays), allUsers: lists.allUsers.filter(stays) }
}

/** The name an entry of the sheet shows. */
export function listName(user: RoomUser): string {
  return String(user.nickname || user.username || '')
}

/** A fan count after the service answered a follow: one more when following now, else one less, never below 0. */
export function fansAfterFollow(count: unknown, isFollowed: boolean): number {
  const n = numberOf(count)
  return isFollowed ? n + 1 : Math.max(0, n - 1)
}

/** The reply of a user card, as the card reads it. */
export interface UserCard {
  user?: { id?: number | string; nickname?: string; avatar?: string; bio?: string; [field: string]: unknown }
  fans_count?: number
  follow_count?: number
  is_followed?: boolean
  manager?: { is_manager?: boolean; is_kick_out?: boolean; is_mute?: boolean }
  [field: string]: unknown
}

/** The card record a reply gives: the reply itself, an empty record when it is none. */
export function userCardOf(payload: unknown): UserCard {
  return payload && typeof payload === 'object' && !Array.isArray(payload) ? (payload as UserCard) : {}
}

/**
 * The card after the service answered a follow of `userId`. A card of somebody else stays as it is: it
 * was not followed, and the next opening loads it afresh anyway.
 */
export function cardAfterFollow(card: UserCard, userId: unknown, isFollowed: boolean): UserCard {
  if (!sameId(card.user?.id, userId)) return card
  return { ...card, is_followed: isFollowed, fans_count: fansAfterFollow(card.fans_count, isFollowed) }
}
