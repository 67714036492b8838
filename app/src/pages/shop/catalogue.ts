/**
 * The catalogue's lists: the categories, and the goods of a category or of a title search, as the shop
 * tab and the search screen read them from `shop_goods/list`.
 */
import type { PageRead } from '@/common/paging'
import { api } from '@/common/request/interceptors'

import { listOf } from './shop-values'

export interface Category {
  id: string | number
  name: string
}

/** One entry of a goods list. */
export interface GoodsListItem {
  id: string | number
  image: string
  title: string
  price: string
  marketprice: string
}

/** The search screen's page size; the service sends no size with a search. */
export const SEARCH_PAGE_SIZE = 20

const GOODS_LIST = '/api/qelmo/shop_goods/list'

function recordOf(value: unknown): Record<string, unknown> {
  return value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {}
}

export function loadCategories() {
  return api.post<unknown>('/api/qelmo/shop_goods/category')
}

// A further page shows its own spinner under the entries instead of the modal overlay, so the shopper
// can go on scrolling, or pick another category, while it loads.
const pageSwitches = (page: number) => ({ custom: { hideLoading: page > 1 } })

export function fetchCategoryPage(page: number, categoryId: string | number) {
  return api.post<unknown>(GOODS_LIST, { page, category_id: categoryId }, pageSwitches(page))
}

/** `title` goes as typed: the service decides how it matches. */
export function fetchSearchPage(page: number, title: string) {
  return api.post<unknown>(GOODS_LIST, { page, title }, pageSwitches(page))
}

/**
 * A category page `{ list, pageSize }`: a page shorter than `pageSize` is the last; so is an empty page
 * (a reply without a size would otherwise be paged for ever). A reply without `list` takes nothing.
 */
export function readCategoryPage(payload: unknown): PageRead<GoodsListItem> {
  const data = recordOf(payload)
  if (!Array.isArray(data.list)) return { rows: [], last: false, arrived: false }
  const rows = data.list as GoodsListItem[]
  const size = Number(data.pageSize)
  return { rows, last: rows.length === 0 || (size > 0 && rows.length < size) }
}

/** A search page: `{ list }` or the list itself; fewer than 20 ends the results, anything else too. */
export function readSearchPage(payload: unknown): PageRead<GoodsListItem> {
  const list = Array.isArray(payload) ? payload : recordOf(payload).list
  if (!Array.isArray(list)) return { rows: [], last: true }
  const rows = listOf<GoodsListItem>(list)
  return { rows, last: rows.length < SEARCH_PAGE_SIZE }
}

export function categoriesOf(payload: unknown): Category[] {
  return listOf<Category>(payload)
}
