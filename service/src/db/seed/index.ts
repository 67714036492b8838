import { readdirSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath, pathToFileURL } from 'node:url'

import type { Settings } from '../../settings.js'
import { type Db, type Query, sql } from '../index.js'

export interface SeedContext {
  db: Db
  settings: Settings
  /** folder served at /files/: seed pictures go under its `seed/` (the client's own /static/ is the built app's) */
  filesDir: string
}

/**
 * One seed step per module (`NNN_area.ts`), run in name order; each must be idempotent. Its database
 * work runs in `db.tx`, which PostgreSQL may run again after a conflict: pictures are drawn before it.
 */
export type SeedStep = (ctx: SeedContext) => Promise<void>

const here = dirname(fileURLToPath(import.meta.url))

export async function runSeed(db: Db, settings: Settings): Promise<void> {
  const ctx: SeedContext = { db, settings, filesDir: join(settings.dataDir, 'files') }
  const files = readdirSync(here)
    .filter((f) => /^\d+_[\w-]+\.(ts|js)$/.test(f) && !f.includes('.test.'))
    .sort()
  for (const file of files) {
    const mod = (await import(pathToFileURL(join(here, file)).href)) as { default: SeedStep }
    await mod.default(ctx)
  }
}

/** Whether the step written once per database (`seed_steps`) has been done. */
export async function stepDone(db: Db, name: string): Promise<boolean> {
  return (await db.one(sql`SELECT 1 AS done FROM seed_steps WHERE name = ${name}`)) !== undefined
}

export async function markStepDone(db: Db, name: string, t: number): Promise<void> {
  await db.run(sql`INSERT INTO seed_steps (name, done_at) VALUES (${name}, ${t})`)
}

/** Rows per statement of `insertRows`: well below either engine's limit of parameters. */
const ROWS_PER_INSERT = 500

/**
 * Inserts `rows` (values in the order of `head`'s columns) with a few multi-row statements instead of
 * one statement a row, which on PostgreSQL would cost a round trip each. `tail` follows each VALUES
 * list (an ON CONFLICT clause). Rows keep their order, so ids come out as one statement a row gives them.
 */
export async function insertRows(
  db: Db,
  head: Query<unknown>,
  rows: readonly (readonly unknown[])[],
  tail: Query<unknown> = sql``,
): Promise<void> {
  for (let i = 0; i < rows.length; i += ROWS_PER_INSERT) {
    const values = rows.slice(i, i + ROWS_PER_INSERT).map((row) => sql`(${sql.join(row)})`)
    await db.run(sql`${head} VALUES ${sql.join(values)} ${tail}`)
  }
}

/**
 * On PostgreSQL, moves the identity of `table` past its highest id. The seed writes some rows with the
 * ids the demo is known by; a later step that lets the database number its rows would otherwise be
 * given those ids again (SQLite numbers from the highest id by itself).
 */
export async function identityPastSeededIds(db: Db, table: 'users'): Promise<void> {
  if (db.engine !== 'postgres') return
  const name = sql.raw(table)
  await db.one(sql`
    SELECT setval(pg_get_serial_sequence(${table}, 'id'), COALESCE((SELECT MAX(id) FROM ${name}), 0) + 1, false)`)
}
