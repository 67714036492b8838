/** Which goods fields a goods block shows, its layouts, and the per-item spacing. */

export type GoodsFieldKey = 'title' | 'subtitle' | 'price' | 'original_price' | 'sales' | 'stock'

export interface GoodsField {
  show?: number | boolean | string
  color?: string
}

export type GoodsFields = Partial<Record<GoodsFieldKey, GoodsField>>

export interface GoodsItem {
  id: number | string
  image?: string
  title?: string
  subtitle?: string
  price?: string | number
  marketprice?: string | number
  sales?: number | string
  stocks?: number | string
}

export const DEFAULT_GOODS_FIELDS: Readonly<Record<GoodsFieldKey, Required<GoodsField>>> = {
  title: { show: 1, color: '#000000' },
  subtitle: { show: 0, color: '#6b6b6b' },
  price: { show: 1, color: '#ff3000' },
  original_price: { show: 0, color: '#c4c4c4' },
  sales: { show: 0, color: '#6b6b6b' },
  stock: { show: 0, color: '#6b6b6b' },
}

/** The entry's own set replaces the default one whole; a key missing from it is hidden. */
export function goodsFieldsOf(data: { goodsFields?: unknown } | undefined): GoodsFields {
  const own = data?.goodsFields
  return own && typeof own === 'object' && !Array.isArray(own) ? (own as GoodsFields) : DEFAULT_GOODS_FIELDS
}

export function fieldShown(fields: GoodsFields, key: GoodsFieldKey): boolean {
  const show = fields[key]?.show
  return show === 1 || show === true || show === '1'
}

export function fieldColor(fields: GoodsFields, key: GoodsFieldKey): string | undefined {
  return fields[key]?.color || undefined
}

/** The struck-through price: only a market price that is set and not 0. */
export function hasMarketPrice(item: GoodsItem): boolean {
  const value = item.marketprice
  if (value === undefined || value === null || value === '') return false
  return Number(value) !== 0
}

/** The stock line whenever the item carries a stock, 0 included. */
export function hasStock(item: GoodsItem): boolean {
  return item.stocks !== undefined && item.stocks !== null && item.stocks !== ''
}

export type GoodsLayout = 'img-top' | 'img-left' | 'two' | 'three'

export function goodsLayoutOf(styleType: unknown): GoodsLayout {
  switch (String(styleType ?? '')) {
    case '1_img_left':
      return 'img-left'
    case '2':
      return 'two'
    case '3':
      return 'three'
    default:
      // "1_img_top", missing, and anything unknown
      return 'img-top'
  }
}

/** A number setting where only a missing value takes the default (0 is a value). */
export function settingOr(value: unknown, fallback: number): number {
  if (value === undefined || value === null || value === '') return fallback
  const n = Number(value)
  return Number.isFinite(n) ? n : fallback
}

/** The box of one list item: gap below in pixels, corners in screen units. */
export function itemBoxStyle(data: Record<string, unknown> | undefined): Record<string, string> {
  const top = settingOr(data?.borderRadiusTop, 0)
  const bottom = settingOr(data?.borderRadiusBottom, 0)
  const corner = (n: number) => (n ? `calc(${n} * 100vw / 750)` : '0')
  return {
    marginBottom: `${settingOr(data?.space, 8)}px`,
    borderTopLeftRadius: corner(top),
    borderTopRightRadius: corner(top),
    borderBottomRightRadius: corner(bottom),
    borderBottomLeftRadius: corner(bottom),
    overflow: 'hidden',
  }
}
