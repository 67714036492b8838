/**
 * The SKU choice rules of one goods item: which values of its groups can still be chosen, which
 * price and stock a partial or complete choice shows, and which SKU it buys. The goods detail screen and
 * the live room's goods popup both run them on a `SpecSelection`; plain TypeScript without Vue, so that a
 * screen may hold the selection in a reactive object and a test or a benchmark in a plain one.
 *
 * Ids are compared as decimal text (27 and "27" are one id). A SKU names its combination in `sku_id`,
 * the ids of its values joined by ","; the text is split at every comma and the pieces are taken as they
 * are, without trimming; their order carries no meaning. Stocks are read as whole numbers, anything
 * that is not a number counting 0.
 */
import { idText, isSet, listOf, wholeNumber } from './shop-values'

export interface SpecValue {
  id: string | number
  title: string
  /** set by the availability pass: the value can still be chosen; unset until the pass has run */
  available?: boolean
}

export interface SpecGroup {
  spec_id: string | number
  title: string
  sku_value: SpecValue[]
}

export interface SkuRecord {
  id: string | number
  /** the combination: value ids joined by "," */
  sku_id?: string | number | null
  /** its own price; absent, "" or the number 0 for the goods' price */
  price?: string | number | null
  stocks?: string | number | null
}

/** One goods item as the detail reply sends it; fields the rules do not read are kept as they come. */
export interface GoodsRecord {
  id: string | number
  title: string
  subtitle?: string
  price: string | number
  marketprice?: string | number
  stocks?: string | number
  sales?: string | number
  image: string
  images?: string[]
  content?: string
  sku_spec?: SpecGroup[]
  sku?: SkuRecord[]
  /** "direct_recharge": credited to an account named at checkout instead of being shipped */
  order_input_type?: string
  [field: string]: unknown
}

/** A goods record and the shopper's choice on it, with the price and stock on show. */
export interface SpecSelection {
  goods: GoodsRecord
  /** `spec_id` as text → the chosen value's id as text; a group without a choice has no entry */
  selectedSpecs: Record<string, string>
  currentPrice: string
  currentStock: number
}

export const DIRECT_RECHARGE = 'direct_recharge'

/** The record on show before the detail has arrived: empty texts and empty lists. */
export function emptyGoods(): GoodsRecord {
  return {
    id: '',
    title: '',
    subtitle: '',
    price: '',
    marketprice: '',
    image: '',
    images: [],
    content: '',
    sku_spec: [],
    sku: [],
    order_input_type: '',
  }
}

export function createSelection(goods: GoodsRecord = emptyGoods()): SpecSelection {
  return { goods, selectedSpecs: {}, currentPrice: '0.00', currentStock: 0 }
}

export function groupsOf(goods: GoodsRecord): SpecGroup[] {
  return listOf<SpecGroup>(goods.sku_spec)
}

export function hasGroups(goods: GoodsRecord): boolean {
  return groupsOf(goods).length > 0
}

export function isDirectRecharge(goods: GoodsRecord): boolean {
  return goods.order_input_type === DIRECT_RECHARGE
}

/** The carousel's pictures: `images` when there are any, else the main `image` alone. */
export function displayImagesOf(goods: GoodsRecord): string[] {
  const images = listOf<string>(goods.images).filter((src) => isSet(src))
  if (images.length) return images
  return goods.image ? [goods.image] : []
}

/** The price a SKU sells at: its own when set, else the goods'. */
export function skuPriceOf(sku: SkuRecord, goods: GoodsRecord): string {
  return isSet(sku.price) ? String(sku.price) : priceText(goods.price)
}

function priceText(price: unknown): string {
  return price === undefined || price === null ? '' : String(price)
}

// ---- the SKUs of a record, read once

interface SkuEntry {
  sku: SkuRecord
  /** the distinct pieces of the combination */
  pieces: Set<string>
  stock: number
}

interface SkuIndex {
  entries: SkuEntry[]
  /** the pieces found in some SKU whose stock is above 0 */
  stocked: Set<string>
  /** the first SKU of each combination, by its sorted pieces */
  byCombination: Map<string, SkuRecord>
}

/** A combination's pieces; an empty or absent `sku_id` is the empty combination. */
function piecesOf(skuId: unknown): string[] {
  const text = idText(skuId)
  return text === '' ? [] : text.split(',')
}

function combinationKey(ids: string[]): string {
  return JSON.stringify([...ids].sort())
}

// A tap runs the pass over every SKU, so each `sku` list is split and read once. A record is taken as it
// arrived: a reply brings a new list, which is read anew.
const indexes = new WeakMap<object, SkuIndex>()

function indexOf(goods: GoodsRecord): SkuIndex {
  const list = listOf<SkuRecord>(goods.sku)
  const cached = indexes.get(list)
  if (cached) return cached
  const index: SkuIndex = { entries: [], stocked: new Set(), byCombination: new Map() }
  for (const sku of list) {
    const pieces = piecesOf(sku.sku_id)
    const entry: SkuEntry = { sku, pieces: new Set(pieces), stock: wholeNumber(sku.stocks) }
    index.entries.push(entry)
    if (entry.stock > 0) for (const piece of entry.pieces) index.stocked.add(piece)
    const key = combinationKey(pieces)
    if (!index.byCombination.has(key)) index.byCombination.set(key, sku)
  }
  indexes.set(list, index)
  return index
}

/** The chosen value id of each group, in group order (undefined for a group without a choice). */
function choicesOf(selection: SpecSelection): Array<string | undefined> {
  return groupsOf(selection.goods).map((group) => selection.selectedSpecs[idText(group.spec_id)])
}

const containsAll = (entry: SkuEntry, ids: string[]) => ids.every((id) => entry.pieces.has(id))

// ---- the rules

/** A new record on show: nothing chosen, its own price and stock, every value judged (`initSpecStatus`). */
export function takeGoods(selection: SpecSelection, goods: GoodsRecord): void {
  selection.goods = goods
  selection.selectedSpecs = {}
  selection.currentPrice = priceText(goods.price)
  selection.currentStock = wholeNumber(goods.stocks)
  initSpecStatus(selection)
}

/** Judges every value once, so that the sheet never shows a value whose availability is unset. */
export function initSpecStatus(selection: SpecSelection): void {
  updateSpecAvailability(selection)
}

/**
 * The availability pass: writes `available` on every value of every group. A value v of group G is
 * available when, together with the choices of the other groups (G's own choice never restricts G),
 * some stock remains: with no other choice, some SKU holding v has stock above 0; otherwise the stocks
 * of the SKUs holding all of those ids and v add up to more than 0. Without any SKU every value is
 * available.
 */
export function updateSpecAvailability(selection: SpecSelection): void {
  const groups = groupsOf(selection.goods)
  const index = indexOf(selection.goods)
  const choices = choicesOf(selection)
  groups.forEach((group, g) => {
    const values = listOf<SpecValue>(group.sku_value)
    if (!index.entries.length) {
      for (const value of values) value.available = true
      return
    }
    const others = choices.filter((id, i): id is string => i !== g && id !== undefined)
    if (!others.length) {
      for (const value of values) value.available = index.stocked.has(idText(value.id))
      return
    }
    // the stock left for each piece among the SKUs that fit the other groups' choices
    const left = new Map<string, number>()
    for (const entry of index.entries) {
      if (!containsAll(entry, others)) continue
      for (const piece of entry.pieces) left.set(piece, (left.get(piece) ?? 0) + entry.stock)
    }
    for (const value of values) value.available = (left.get(idText(value.id)) ?? 0) > 0
  })
}

/**
 * A tap on value `value` of group `specId`: the group's current choice is deselected whatever its
 * availability; an unavailable value changes nothing; any other value becomes the group's choice.
 * Gives false when nothing changed.
 */
export function selectSpec(selection: SpecSelection, specId: string | number, value: SpecValue): boolean {
  const group = idText(specId)
  const id = idText(value.id)
  if (selection.selectedSpecs[group] === id) {
    delete selection.selectedSpecs[group]
  } else if (value.available === false) {
    return false
  } else {
    selection.selectedSpecs[group] = id
  }
  updateSpecAvailability(selection)
  updatePriceAndStock(selection)
  return true
}

/**
 * The price and stock on show. Nothing chosen: the goods' own. A complete choice: its SKU's (nothing
 * changes when no SKU has that combination). A partial choice: the stock summed over the SKUs that hold
 * every chosen id, while the price stays as it was (after a complete choice, that SKU's).
 */
export function updatePriceAndStock(selection: SpecSelection): void {
  const { goods } = selection
  const chosen = choicesOf(selection).filter((id): id is string => id !== undefined)
  const groupCount = groupsOf(goods).length
  if (chosen.length === 0) {
    selection.currentPrice = priceText(goods.price)
    selection.currentStock = wholeNumber(goods.stocks)
    return
  }
  const index = indexOf(goods)
  if (chosen.length === groupCount) {
    const sku = index.byCombination.get(combinationKey(chosen))
    if (!sku) return
    selection.currentPrice = skuPriceOf(sku, goods)
    selection.currentStock = wholeNumber(sku.stocks)
    return
  }
  let stock = 0
  for (const entry of index.entries) if (containsAll(entry, chosen)) stock += entry.stock
  selection.currentStock = stock
}

/**
 * The SKU of a complete choice, or undefined while a group has no choice or no SKU has that
 * combination. Goods without groups: the SKU with an empty combination, when the record has one.
 */
export function getSelectedSku(selection: SpecSelection): SkuRecord | undefined {
  const choices = choicesOf(selection)
  if (choices.some((id) => id === undefined)) return undefined
  return indexOf(selection.goods).byCombination.get(combinationKey(choices as string[]))
}

/** The selected SKU's `id`, or undefined when there is none. */
export function getSelectedSkuId(selection: SpecSelection): string | number | undefined {
  return getSelectedSku(selection)?.id
}

/** Whether `valueId` is the choice of group `specId`. */
export function isSpecSelected(selection: SpecSelection, specId: string | number, valueId: unknown): boolean {
  return selection.selectedSpecs[idText(specId)] === idText(valueId)
}

/** Whether a value is shown as unavailable: its `available` is not true. */
export function isSpecDisabled(value: SpecValue): boolean {
  return value.available !== true
}

/**
 * What an action asks of the choice before it goes on: goods with groups need a selected SKU ("请选择规格").
 * Gives the SKU id to send, 0 when there is none.
 */
export function skuIdToSend(selection: SpecSelection): { ok: true; skuId: string | number } | { ok: false } {
  const skuId = getSelectedSkuId(selection)
  if (skuId === undefined && hasGroups(selection.goods)) return { ok: false }
  return { ok: true, skuId: skuId ?? 0 }
}

/** What the sheet says of the choice: "已选：藏青 L", the groups still to choose, or "" without groups. */
export function choiceText(selection: SpecSelection): string {
  const groups = groupsOf(selection.goods)
  const chosenIn = (group: SpecGroup) => selection.selectedSpecs[idText(group.spec_id)]
  const open = groups.filter((group) => chosenIn(group) === undefined)
  if (open.length) return `请选择 ${open.map((group) => group.title).join(' ')}`
  const titles = groups.map(
    (group) =>
      listOf<SpecValue>(group.sku_value).find((value) => idText(value.id) === chosenIn(group))?.title ?? '',
  )
  return titles.length ? `已选：${titles.join(' ')}` : ''
}

export const CHOOSE_SPEC = '请选择规格'
export const OUT_OF_STOCK = '库存不足'
export const DIRECT_RECHARGE_NOTE = '直充商品：购买后自动充值到您的账户'

/**
 * Buy now's checks after the specification: the quantity (1 for direct-recharge goods) must be within
 * the stock on show. Gives the quantity to buy, or the refusal text.
 */
export function buyQuantity(
  selection: SpecSelection,
  buyNum: number,
): { ok: true; nums: number } | { ok: false; msg: string } {
  const stock = selection.currentStock
  if (stock <= 0) return { ok: false, msg: OUT_OF_STOCK }
  const nums = isDirectRecharge(selection.goods) ? 1 : buyNum
  if (nums > stock) return { ok: false, msg: OUT_OF_STOCK }
  return { ok: true, nums }
}
