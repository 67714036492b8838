/**
 * The administrative areas (province, city, district) that shipping addresses name: the rows the seed
 * writes from the area data of the client's picker, the checks of an address's three codes, and the
 * whole tree as the client downloads it.
 *
 * The tree is some 160 kB of JSON that changes only with a new seed, so it is built once per database,
 * compressed once with brotli and gzip, and sent with an ETag.
 */
import { createHash } from 'node:crypto'
import { promisify } from 'node:util'
import { brotliCompress, constants, gzip } from 'node:zlib'

import { useCascaderAreaData } from '@vant/area-data'

import { type Db, sql } from '../db/index.js'

export interface AreaRow {
  code: string
  name: string
  level: 1 | 2 | 3
  parent_code: string | null
  sort: number
}

/** One node of the tree the client shows: `value` the code, `label` the name, `children` below it. */
export interface AreaNode {
  value: string
  label: string
  children?: AreaNode[]
}

/** The rows of the area table, parents before their children, from the picker's area data. */
export function areaRowsFromAreaData(): AreaRow[] {
  const rows: AreaRow[] = []
  useCascaderAreaData().forEach((province, p) => {
    rows.push({ code: province.value, name: province.text, level: 1, parent_code: null, sort: p })
    province.children?.forEach((city, c) => {
      rows.push({ code: city.value, name: city.text, level: 2, parent_code: province.value, sort: c })
      city.children?.forEach((district, d) => {
        rows.push({ code: district.value, name: district.text, level: 3, parent_code: city.value, sort: d })
      })
    })
  })
  return rows
}

const AREA = sql`SELECT code, name, level, parent_code, sort FROM areas`

/** Rows a statement of the fill writes: 5 parameters each, well under either engine's limit. */
const FILL_BATCH = 500

/** Writes the area table when it is empty (a seed step; the rows never change afterwards). */
export async function fillAreas(db: Db, rows: AreaRow[]): Promise<void> {
  await db.tx(async () => {
    const counted = await db.one<{ n: number }>(sql`SELECT COUNT(*) AS n FROM areas`)
    if (Number(counted?.n ?? 0) > 0) return
    // parents come before their children: a batch names only codes written before or within it
    for (let i = 0; i < rows.length; i += FILL_BATCH) {
      const values = rows
        .slice(i, i + FILL_BATCH)
        .map((r) => sql`(${r.code}, ${r.name}, ${r.level}, ${r.parent_code}, ${r.sort})`)
      await db.run(sql`INSERT INTO areas (code, name, level, parent_code, sort) VALUES ${sql.join(values)}`)
    }
  })
}

function findArea(db: Db, code: string): Promise<AreaRow | undefined> {
  return db.one<AreaRow>(sql`${AREA} WHERE code = ${code}`)
}

/**
 * Whether `province`, `city` and `district` are areas of levels 1, 2 and 3, each inside the one before.
 */
export async function areasBelongTogether(
  db: Db,
  province: string,
  city: string,
  district: string,
): Promise<boolean> {
  const d = await findArea(db, district)
  if (!d || d.level !== 3 || d.parent_code !== city) return false
  const c = await findArea(db, city)
  if (!c || c.level !== 2 || c.parent_code !== province) return false
  const p = await findArea(db, province)
  return !!p && p.level === 1
}

/** The names of an address's areas joined by blanks ("广东省 深圳市 南山区"); unknown codes are left out. */
export async function areaText(db: Db, codes: readonly string[]): Promise<string> {
  const names: string[] = []
  for (const code of codes) {
    const name = code ? (await findArea(db, code))?.name : undefined
    if (name) names.push(name)
  }
  return names.join(' ')
}

export function buildAreaTree(rows: AreaRow[]): AreaNode[] {
  const nodes = new Map<string, AreaNode>()
  const tree: AreaNode[] = []
  // ordered by level, so a parent is always there before its children
  for (const r of rows) {
    const node: AreaNode = { value: r.code, label: r.name }
    nodes.set(r.code, node)
    if (r.level === 1) tree.push(node)
    else {
      const parent = r.parent_code ? nodes.get(r.parent_code) : undefined
      if (parent) (parent.children ??= []).push(node)
    }
  }
  return tree
}

/** The `area_all` reply, ready to send in each encoding the client may accept. */
export interface AreaTreePayload {
  etag: string
  identity: Buffer
  gzip: Buffer
  br: Buffer
}

const payloads = new WeakMap<Db, Promise<AreaTreePayload>>()
const brotli = promisify(brotliCompress)
const gzipped = promisify(gzip)

/**
 * The reply of `area_all` for this database, made on first use; the compression runs off the event
 * loop (the strongest brotli takes a good part of a second on this much text).
 */
export function areaTreePayload(db: Db): Promise<AreaTreePayload> {
  let payload = payloads.get(db)
  if (!payload) {
    payload = makeAreaTreePayload(db)
    payloads.set(db, payload)
    // a database that could not be read is asked again by the next call, not remembered as failed
    payload.catch(() => {
      if (payloads.get(db) === payload) payloads.delete(db)
    })
  }
  return payload
}

async function makeAreaTreePayload(db: Db): Promise<AreaTreePayload> {
  const rows = await db.all<AreaRow>(sql`${AREA} ORDER BY level, sort`)
  const identity = Buffer.from(JSON.stringify({ code: 1, msg: '', data: buildAreaTree(rows) }))
  const [gz, br] = await Promise.all([
    gzipped(identity, { level: 9 }),
    brotli(identity, {
      params: {
        [constants.BROTLI_PARAM_QUALITY]: 11,
        [constants.BROTLI_PARAM_SIZE_HINT]: identity.length,
      },
    }),
  ])
  return {
    etag: `"${createHash('sha256').update(identity).digest('base64url').slice(0, 27)}"`,
    identity,
    gzip: gz,
    br,
  }
}
