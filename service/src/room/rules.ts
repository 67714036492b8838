/** Rules of the live rooms that the hub, the HTTP routes and the seed share. */

/** The id of the like: free, sent by the heart button, never listed in the gift panel. */
export const LIKE_GIFT_ID = 11

/** Most pieces of one gift in one message. */
export const MAX_GIFT_NUM = 9999

/** Likes beyond this rate are dropped without a word: they are free and only make hearts rise. */
export const LIKE_LIMIT = { count: 10, windowMs: 1000 }

/**
 * Likes of a room within this window reach its viewers as one frame carrying their number: a thousand
 * viewers liking at once would otherwise send each of them ten thousand frames a second.
 */
export const LIKE_WINDOW_MS = 250

/** Chat lines an account may send within the window (all its rooms together), unless the hub is told otherwise. */
export const CHAT_LIMIT = { count: 5, windowMs: 10_000 }

/** Longest chat line, in characters (code points). */
export const MAX_MESSAGE_LENGTH = 200

/**
 * A room number as the page, the room routes and the hub read it: trimmed, digits only ("1001 " is room
 * 1001, as the page opened with "roomnumber=1001%20" asks for it); "" for anything else.
 */
export function roomNumber(value: unknown): string {
  const text = typeof value === 'number' && Number.isSafeInteger(value) ? String(value) : value
  if (typeof text !== 'string') return ''
  const trimmed = text.trim()
  return /^\d{1,32}$/.test(trimmed) ? trimmed : ''
}
