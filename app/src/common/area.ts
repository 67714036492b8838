/**
 * The province / city / district tree that shipping addresses refer to: fetched from the service once
 * and kept in storage for 30 days (`loadAreaTree`), and the names of an address's three codes
 * (`areaCodesToText`). The address screens, the checkout and the order detail use these.
 */
import { request, type HttpResponse } from '@/platform/http'
import { getStorage, setStorage } from '@/platform/storage'

import { AppConfig } from './config'
import { StorageKey } from './storage-keys'

/** One node of the area tree: a province, a city or a district. */
export interface AreaNode {
  /** the area code, matched against an address's `province_id`, `city_id`, `area_id` */
  value: string | number
  label: string
  children?: AreaNode[]
}

/** How long a stored tree is used without asking the service again. */
export const AREA_CACHE_MS = 30 * 24 * 60 * 60 * 1000

export const AREA_LOAD_FAILED = '获取地区数据失败'

export interface AreaTreeDeps {
  now(): number
  read(key: string): unknown
  write(key: string, value: unknown): void
  /** the area request: no token, no client headers, no loading indicator */
  fetch(): Promise<HttpResponse>
}

const defaultDeps: AreaTreeDeps = {
  now: () => Date.now(),
  read: (key) => getStorage(key),
  write: (key, value) => setStorage(key, value),
  fetch: () =>
    request({
      url: `${AppConfig.baseUrl}/api/qelmo/shop_address/area_all`,
      method: 'POST',
      header: { 'content-type': 'application/json' },
    }),
}

/** A stored tree as the list it was; JSON text (another writer's) is read too. */
function storedTree(value: unknown): AreaNode[] | undefined {
  let tree = value
  if (typeof value === 'string' && value) {
    try {
      tree = JSON.parse(value)
    } catch {
      return undefined
    }
  }
  return Array.isArray(tree) ? (tree as AreaNode[]) : undefined
}

/** The tree a reply carries: an envelope of success, a bare list, or any body whose `data` is a list. */
function treeOfReply(body: unknown): unknown {
  if (Array.isArray(body)) return body
  if (typeof body !== 'object' || body === null) return undefined
  const { code, data } = body as { code?: unknown; data?: unknown }
  if (code === 1 || code === '1') return data
  return Array.isArray(data) ? data : undefined
}

/**
 * The area tree: the stored one while it is younger than 30 days, else the service's (stored with the
 * time its request began). When the service cannot give one, a stored tree of any age serves; with
 * none, it fails ("获取地区数据失败", or the transport's error).
 */
export async function loadAreaTree(deps: AreaTreeDeps = defaultDeps): Promise<AreaNode[]> {
  const stored = storedTree(deps.read(StorageKey.areaData))
  const storedAt = Number(deps.read(StorageKey.areaDataCacheTime))
  const now = deps.now()
  const age = now - storedAt
  // a time ahead of the clock (the clock was set back) is no proof of freshness
  if (stored?.length && storedAt > 0 && age >= 0 && age < AREA_CACHE_MS) return stored

  let res: HttpResponse
  try {
    res = await deps.fetch()
  } catch (err) {
    if (stored) return stored
    throw err
  }
  const hasBody = res.data !== undefined && res.data !== null && res.data !== ''
  const tree = res.statusCode === 200 && hasBody ? treeOfReply(res.data) : undefined
  if (Array.isArray(tree)) {
    try {
      deps.write(StorageKey.areaData, tree)
      deps.write(StorageKey.areaDataCacheTime, now)
    } catch (err) {
      // the tree is still good for this time; it is fetched again next time
      console.warn('[common/area.ts] 地区数据未能缓存', (err as Error)?.message)
    }
    return tree as AreaNode[]
  }
  if (stored) return stored
  throw new Error(AREA_LOAD_FAILED)
}

/** An address's code matches a node's value: 110000 and "110000" are the same; "", 0 and none match nothing. */
function sameCode(value: AreaNode['value'] | undefined, code: unknown): boolean {
  if (code === undefined || code === null || code === '' || code === 0 || code === '0') return false
  return value !== undefined && String(value) === String(code)
}

/**
 * The names of [province, city, district] codes, joined by blanks: as many levels as match, from the
 * top ("广东省 深圳市" when the district is unknown), "" when the province is unknown.
 */
export function areaCodesToText(tree: unknown, codes: unknown): string {
  if (!Array.isArray(tree) || !Array.isArray(codes) || codes.length === 0) return ''
  const names: string[] = []
  let level: unknown = tree
  for (const code of codes.slice(0, 3)) {
    if (!Array.isArray(level)) break
    const node = (level as AreaNode[]).find((n) => sameCode(n?.value, code))
    if (!node) break
    names.push(node.label)
    level = node.children
  }
  return names.join(' ')
}
