/**
 * The room's goods: the entries of `room/goods_list` as the goods panel filters them, the live id rules
 * of the panel and the popup, the goods the anchor presents (the hub's `presentGoods`), and how the
 * panel and the popup open and close over the room.
 */
import { onBeforeUnmount, ref } from 'vue'

/** One entry of the room's goods list, as the service sends it. */
export interface RoomGoodsItem {
  /** the entry's id; key of the row */
  id: number | string
  /** opens the popup */
  goods_id: number | string
  /** the item's number in the live, a whole number; may be absent */
  no?: number | string
  image?: string
  title?: string
  /** decimal text */
  price?: string | number
  /** "yes" while on sale; anything else is sold out */
  sale?: string
  [field: string]: unknown
}

export const isOnSale = (item: Pick<RoomGoodsItem, 'sale'>): boolean => item.sale === 'yes'

/** A key that names an item's number: the decimal form of 1 to 999, digits only, no leading zero. */
const NUMBER_KEY = /^[1-9]\d{0,2}$/

/**
 * The items the panel shows for `searchKey`: all of them for an empty key; for a key that is a number
 * from 1 to 999 the items whose `no` is that number (a `no` sent as text never matches); otherwise the
 * items whose title contains the key whatever the letter case, or whose goods id contains it as given.
 */
export function filteredGoods(searchKey: string, goodsList: readonly RoomGoodsItem[]): RoomGoodsItem[] {
  if (searchKey === '') return [...goodsList]
  const key = searchKey.trim()
  if (NUMBER_KEY.test(key)) {
    const n = Number(key)
    return goodsList.filter((item) => typeof item.no === 'number' && item.no === n)
  }
  const lower = key.toLowerCase()
  return goodsList.filter(
    (item) =>
      (typeof item.title === 'string' && item.title.toLowerCase().includes(lower)) ||
      (idText(item.goods_id) !== '' && idText(item.goods_id).includes(key)),
  )
}

function idText(id: unknown): string {
  return typeof id === 'number' || typeof id === 'string' ? String(id) : ''
}

/** The list of a `room/goods_list` reply; anything but a list of records is the empty list. */
export function goodsListOf(reply: unknown): RoomGoodsItem[] {
  const list = (reply as { list?: unknown } | null)?.list
  return Array.isArray(list) ? list.filter(isItem) : []
}

function isItem(value: unknown): value is RoomGoodsItem {
  return !!value && typeof value === 'object' && !Array.isArray(value)
}

/** A live id above 0 (a numeric text counts by its value): the panel asks for the list only then. */
export function isLiveAbove0(liveId: unknown): boolean {
  const n =
    typeof liveId === 'number' ? liveId : typeof liveId === 'string' && liveId.trim() ? Number(liveId) : 0
  return Number.isFinite(n) && n > 0
}

/** A live id worth handing over: not empty, not 0. */
export function isLiveIdSet(liveId: unknown): boolean {
  return liveId !== undefined && liveId !== null && liveId !== '' && liveId !== 0 && liveId !== '0'
}

/** The presented goods of a `presentGoods` message: the item, or null when nothing (readable) is presented. */
export function presentedGoodsOf(goods: unknown): RoomGoodsItem | null {
  if (!isItem(goods) || idText(goods.goods_id) === '') return null
  return goods
}

// ---- the panel and the popup over the room

/** The panel's height is 80% of the screen, never more than the window shows. */
export function panelHeight(info: { screenHeight: number; windowHeight: number }): number {
  const heights = [info.screenHeight, info.windowHeight].filter((h) => Number.isFinite(h) && h > 0)
  return heights.length ? Math.min(...heights) : 0
}

/** How long a closing panel slides before it is gone. */
export const HIDE_DELAY_MS = 200

/**
 * Showing and hiding of the goods panel and the popup: `hide` lets it slide out (`isClosing`) and takes
 * it away 200 ms later; a `show` in between keeps it.
 */
export function useSlidingPanel() {
  const isVisible = ref(false)
  const isClosing = ref(false)
  let timer: ReturnType<typeof setTimeout> | undefined
  onBeforeUnmount(() => clearTimeout(timer))

  function open(): void {
    clearTimeout(timer)
    isVisible.value = true
    isClosing.value = false
  }

  function hide(): void {
    isClosing.value = true
    clearTimeout(timer)
    timer = setTimeout(() => {
      isVisible.value = false
      isClosing.value = false
    }, HIDE_DELAY_MS)
  }

  return { isVisible, isClosing, open, hide }
}
