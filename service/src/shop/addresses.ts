/**
 * A user's shipping addresses. Every statement names the user, so that nobody reads or changes another
 * user's address by its id. A user with addresses has exactly one default: the first address becomes
 * it, and when the default is removed (or stops being one) the newest other address takes its place.
 */
import { type Db, immediate, now, preparedOnce } from '../db/index.js'

/** What a save sets; `isdefault` asks for the address to be the default. */
export interface AddressFields {
  receiver: string
  mobile: string
  province_id: string
  city_id: string
  area_id: string
  address: string
  isdefault: boolean
}

export interface AddressRow extends Omit<AddressFields, 'isdefault'> {
  id: number
  isdefault: 0 | 1
}

/** How many addresses one user may keep. */
export const MAX_ADDRESSES = 50

const COLUMNS = 'id, receiver, mobile, province_id, city_id, area_id, address, isdefault'

const sql = preparedOnce((db) => ({
  list: db.prepare<[number], AddressRow>(
    `SELECT ${COLUMNS} FROM shop_addresses WHERE user_id = ? ORDER BY isdefault DESC, id DESC`,
  ),
  one: db.prepare<[number, number], AddressRow>(
    `SELECT ${COLUMNS} FROM shop_addresses WHERE id = ? AND user_id = ?`,
  ),
  count: db.prepare<[number], { n: number }>('SELECT COUNT(*) AS n FROM shop_addresses WHERE user_id = ?'),
  insert: db.prepare<[number, string, string, string, string, string, string, number, number]>(
    `INSERT INTO shop_addresses (user_id, receiver, mobile, province_id, city_id, area_id, address,
       isdefault, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?, 0, ?, ?)`,
  ),
  update: db.prepare<[string, string, string, string, string, string, number, number, number]>(
    `UPDATE shop_addresses SET receiver = ?, mobile = ?, province_id = ?, city_id = ?, area_id = ?,
       address = ?, updated_at = ? WHERE id = ? AND user_id = ?`,
  ),
  clearDefault: db.prepare<[number]>(
    'UPDATE shop_addresses SET isdefault = 0 WHERE user_id = ? AND isdefault = 1',
  ),
  makeDefault: db.prepare<[number, number]>(
    'UPDATE shop_addresses SET isdefault = 1 WHERE id = ? AND user_id = ?',
  ),
  hasDefault: db.prepare<[number], { id: number }>(
    'SELECT id FROM shop_addresses WHERE user_id = ? AND isdefault = 1',
  ),
  newestOther: db.prepare<[number, number], { id: number }>(
    'SELECT id FROM shop_addresses WHERE user_id = ? AND id <> ? ORDER BY id DESC LIMIT 1',
  ),
  newest: db.prepare<[number], { id: number }>(
    'SELECT id FROM shop_addresses WHERE user_id = ? ORDER BY id DESC LIMIT 1',
  ),
  remove: db.prepare<[number, number]>('DELETE FROM shop_addresses WHERE id = ? AND user_id = ?'),
}))

export function listAddresses(db: Db, userId: number): AddressRow[] {
  return sql(db).list.all(userId)
}

export function findAddress(db: Db, userId: number, id: number): AddressRow | undefined {
  return sql(db).one.get(id, userId)
}

function setDefault(db: Db, userId: number, id: number): void {
  sql(db).clearDefault.run(userId)
  sql(db).makeDefault.run(id, userId)
}

/** When the user has addresses but no default, the newest becomes it. */
function keepOneDefault(db: Db, userId: number): void {
  const q = sql(db)
  if (q.hasDefault.get(userId)) return
  const next = q.newest.get(userId)
  if (next) q.makeDefault.run(next.id, userId)
}

export type SaveOutcome = { ok: true; id: number } | { ok: false; reason: 'missing' | 'full' }

/**
 * Adds an address (no `id`) or changes one of the user's own. `isdefault` makes it the default; an
 * address that stops being the default hands that to the newest other one, unless it is the only one.
 */
export function saveAddress(db: Db, userId: number, id: number | undefined, f: AddressFields): SaveOutcome {
  return immediate(db, () => {
    const q = sql(db)
    const t = now()
    let savedId: number
    if (id === undefined) {
      if (q.count.get(userId)!.n >= MAX_ADDRESSES) return { ok: false, reason: 'full' }
      savedId = Number(
        q.insert.run(userId, f.receiver, f.mobile, f.province_id, f.city_id, f.area_id, f.address, t, t)
          .lastInsertRowid,
      )
    } else {
      const before = q.one.get(id, userId)
      if (!before) return { ok: false, reason: 'missing' }
      q.update.run(f.receiver, f.mobile, f.province_id, f.city_id, f.area_id, f.address, t, id, userId)
      savedId = id
      if (before.isdefault === 1 && !f.isdefault) {
        const other = q.newestOther.get(userId, id)
        if (other) setDefault(db, userId, other.id)
      }
    }
    if (f.isdefault) setDefault(db, userId, savedId)
    keepOneDefault(db, userId)
    return { ok: true, id: savedId }
  })
}

/** Makes one of the user's addresses the default; false when the user has no such address. */
export function makeDefaultAddress(db: Db, userId: number, id: number): boolean {
  return immediate(db, () => {
    if (!sql(db).one.get(id, userId)) return false
    setDefault(db, userId, id)
    return true
  })
}

/** Removes one of the user's addresses; false when the user has no such address. */
export function deleteAddress(db: Db, userId: number, id: number): boolean {
  return immediate(db, () => {
    if (sql(db).remove.run(id, userId).changes === 0) return false
    keepOneDefault(db, userId)
    return true
  })
}
