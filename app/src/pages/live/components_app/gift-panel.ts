/** The gift panel's rules: the gift list and its shared cache, the category filter and the balance check. */
import { fenOf, formatFen, mulFen } from '@/common/money'
import type { UserRecord } from '@/common/types'

/** One entry of the gift list. */
export interface Gift {
  id: number
  name: string
  /** its picture; when empty, `icon` is used */
  image?: string
  icon?: string
  /** price of one piece in the balance currency: a decimal text ("10.00"), from older services a number */
  price: string | number
  giftcate_id: number | string
  [field: string]: unknown
}

export interface GiftCategory {
  id: number | string
  name: string
  [field: string]: unknown
}

export interface GiftList {
  categories: GiftCategory[]
  gifts: Gift[]
}

/** What the panel hands to the room page when the viewer gives a gift. */
export interface SendGiftRecord {
  gift: Gift
  quantity: number
  roomnumber: string
}

/** The gift list is shared by every room and kept for ten minutes (storage key `StorageKey.giftCache`). */
export const GIFT_CACHE_TTL_MS = 600_000
/** the most pieces of one gift the room hub takes in one sending */
export const MAX_GIFT_QUANTITY = 9999

export interface GiftCache extends GiftList {
  /** milliseconds since the epoch when it was written */
  timestamp: number
}

function asList<T>(value: unknown): T[] {
  return Array.isArray(value) ? (value as T[]) : []
}

/** The lists of a gift list reply or a cache entry; a missing list counts as empty. */
export function giftListOf(source: unknown): GiftList {
  const record = source && typeof source === 'object' ? (source as Record<string, unknown>) : {}
  return { categories: asList<GiftCategory>(record.categories), gifts: asList<Gift>(record.gifts) }
}

/** The cached list when the stored entry is younger than ten minutes, else undefined. */
export function freshGiftCache(stored: unknown, nowMs: number): GiftList | undefined {
  if (!stored || typeof stored !== 'object') return undefined
  const timestamp = (stored as Record<string, unknown>).timestamp
  if (typeof timestamp !== 'number' || !Number.isFinite(timestamp)) return undefined
  if (nowMs - timestamp >= GIFT_CACHE_TTL_MS) return undefined
  return giftListOf(stored)
}

export function giftCacheEntry(list: GiftList, nowMs: number): GiftCache {
  return { timestamp: nowMs, categories: list.categories, gifts: list.gifts }
}

/** The gifts of one category in list order; the category id must match in type and value. */
export function giftsOfCategory(gifts: Gift[], categoryId: GiftCategory['id'] | undefined): Gift[] {
  if (categoryId === undefined) return []
  return gifts.filter((gift) => gift.giftcate_id === categoryId)
}

export function giftPicture(gift: Gift): string {
  return gift.image || gift.icon || ''
}

/** The user record as the room's components keep it: `id` and `money` always present. */
export type RoomUserRecord = Omit<UserRecord, 'id' | 'money'> & {
  id: number | string
  money: number | string
}

/** The record the panel keeps: `money` 0 and `id` "" unless the given record says otherwise. */
export function safeUserCopy(record: unknown): RoomUserRecord {
  const fields = record && typeof record === 'object' && !Array.isArray(record) ? record : {}
  return { money: 0, id: '', ...(fields as Partial<RoomUserRecord>) }
}

export type SpendResult = { ok: true; money: string } | { ok: false }

/**
 * Whether `balance` covers `quantity` pieces of a gift of `price`, and the balance left afterwards,
 * as a two-decimal text like the service's own amounts. Amounts are compared in whole fen, so that
 * 0.1 × 3 does not exceed 0.30; a balance that is not an amount counts as 0.
 */
export function spend(balance: unknown, price: unknown, quantity: number): SpendResult {
  const cost = mulFen(fenOf(price), quantity)
  const available = fenOf(balance)
  if (cost > available) return { ok: false }
  return { ok: true, money: formatFen(available - cost) }
}

/** The refusal when the balance is short, e.g. "金币不足，请充值". */
export function shortBalanceText(moneyName: unknown): string {
  return `${typeof moneyName === 'string' ? moneyName : ''}不足，请充值`
}
