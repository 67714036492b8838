/** Rules of the live rooms that the hub, the HTTP routes and the seed share. */

/** The id of the like: free, sent by the heart button, never listed in the gift panel. */
export const LIKE_GIFT_ID = 11

/** Most pieces of one gift in one message. */
export const MAX_GIFT_NUM = 9999

/** Likes beyond this rate are dropped without a word: they are free and only make hearts rise. */
export const LIKE_LIMIT = { count: 10, windowMs: 1000 }

/** Chat lines an account may send within the window (all its rooms together), unless the hub is told otherwise. */
export const CHAT_LIMIT = { count: 5, windowMs: 10_000 }

/** Longest chat line, in characters (code points). */
export const MAX_MESSAGE_LENGTH = 200
