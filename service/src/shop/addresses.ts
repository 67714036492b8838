/**
 * A user's shipping addresses. Every statement names the user, so that nobody reads or changes another
 * user's address by its id. A user with addresses has exactly one default: the first address becomes
 * it, and when the default is removed (or stops being one) the newest other address takes its place.
 */
import { type Db, immediate, now, sql } from '../db/index.js'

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

const COLUMNS = sql`id, receiver, mobile, province_id, city_id, area_id, address, isdefault`

export function listAddresses(db: Db, userId: number): Promise<AddressRow[]> {
  return db.all<AddressRow>(
    sql`SELECT ${COLUMNS} FROM shop_addresses WHERE user_id = ${userId} ORDER BY isdefault DESC, id DESC`,
  )
}

export function findAddress(db: Db, userId: number, id: number): Promise<AddressRow | undefined> {
  return db.one<AddressRow>(
    sql`SELECT ${COLUMNS} FROM shop_addresses WHERE id = ${id} AND user_id = ${userId}`,
  )
}

async function markDefault(db: Db, userId: number, id: number): Promise<void> {
  await db.run(sql`UPDATE shop_addresses SET isdefault = 1 WHERE id = ${id} AND user_id = ${userId}`)
}

async function setDefault(db: Db, userId: number, id: number): Promise<void> {
  // the old default goes first: the table allows one default a user
  await db.run(sql`UPDATE shop_addresses SET isdefault = 0 WHERE user_id = ${userId} AND isdefault = 1`)
  await markDefault(db, userId, id)
}

/** When the user has addresses but no default, the newest becomes it. */
async function keepOneDefault(db: Db, userId: number): Promise<void> {
  const current = await db.one(sql`SELECT id FROM shop_addresses WHERE user_id = ${userId} AND isdefault = 1`)
  if (current) return
  const next = await db.one<{ id: number }>(
    sql`SELECT id FROM shop_addresses WHERE user_id = ${userId} ORDER BY id DESC LIMIT 1`,
  )
  if (next) await markDefault(db, userId, next.id)
}

export type SaveOutcome = { ok: true; id: number } | { ok: false; reason: 'missing' | 'full' }

/**
 * Adds an address (no `id`) or changes one of the user's own. `isdefault` makes it the default; an
 * address that stops being the default hands that to the newest other one, unless it is the only one.
 */
export function saveAddress(
  db: Db,
  userId: number,
  id: number | undefined,
  f: AddressFields,
): Promise<SaveOutcome> {
  return immediate(db, async (): Promise<SaveOutcome> => {
    const t = now()
    let savedId: number
    if (id === undefined) {
      const counted = await db.one<{ n: number }>(
        sql`SELECT COUNT(*) AS n FROM shop_addresses WHERE user_id = ${userId}`,
      )
      if (Number(counted?.n ?? 0) >= MAX_ADDRESSES) return { ok: false, reason: 'full' }
      const inserted = await db.one<{ id: number }>(sql`
        INSERT INTO shop_addresses (user_id, receiver, mobile, province_id, city_id, area_id, address,
          isdefault, created_at, updated_at)
        VALUES (${userId}, ${f.receiver}, ${f.mobile}, ${f.province_id}, ${f.city_id}, ${f.area_id},
          ${f.address}, 0, ${t}, ${t})
        RETURNING id`)
      savedId = inserted!.id
    } else {
      const before = await findAddress(db, userId, id)
      if (!before) return { ok: false, reason: 'missing' }
      await db.run(sql`
        UPDATE shop_addresses SET receiver = ${f.receiver}, mobile = ${f.mobile},
          province_id = ${f.province_id}, city_id = ${f.city_id}, area_id = ${f.area_id},
          address = ${f.address}, updated_at = ${t}
        WHERE id = ${id} AND user_id = ${userId}`)
      savedId = id
      if (before.isdefault === 1 && !f.isdefault) {
        const other = await db.one<{ id: number }>(sql`
          SELECT id FROM shop_addresses WHERE user_id = ${userId} AND id <> ${id} ORDER BY id DESC LIMIT 1`)
        if (other) await setDefault(db, userId, other.id)
      }
    }
    if (f.isdefault) await setDefault(db, userId, savedId)
    await keepOneDefault(db, userId)
    return { ok: true, id: savedId }
  })
}

/** Makes one of the user's addresses the default; false when the user has no such address. */
export function makeDefaultAddress(db: Db, userId: number, id: number): Promise<boolean> {
  return immediate(db, async () => {
    if (!(await findAddress(db, userId, id))) return false
    await setDefault(db, userId, id)
    return true
  })
}

/** Removes one of the user's addresses; false when the user has no such address. */
export function deleteAddress(db: Db, userId: number, id: number): Promise<boolean> {
  return immediate(db, async () => {
    const removed = await db.run(sql`DELETE FROM shop_addresses WHERE id = ${id} AND user_id = ${userId}`)
    if (removed === 0) return false
    await keepOneDefault(db, userId)
    return true
  })
}
