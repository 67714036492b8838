import { mkdirSync, readdirSync, readFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'

import Database from 'better-sqlite3'

export type Db = Database.Database

const here = dirname(fileURLToPath(import.meta.url))
export const migrationsDir = join(here, 'migrations')

/** Opens (and creates) the SQLite file of a data folder, with the pragmas the service relies on. */
export function openDb(dataDir: string): Db {
  mkdirSync(dataDir, { recursive: true })
  const db = new Database(join(dataDir, 'qelmo.sqlite'))
  db.pragma('journal_mode = WAL')
  db.pragma('foreign_keys = ON')
  db.pragma('busy_timeout = 5000')
  return db
}

/**
 * Applies the numbered migrations (`NNN_name.sql`) that this file has not seen yet, each in its own
 * transaction, in the order of their numbers.
 */
export function migrate(db: Db, dir = migrationsDir): string[] {
  db.exec('CREATE TABLE IF NOT EXISTS schema_migrations (name TEXT PRIMARY KEY, applied_at INTEGER NOT NULL)')
  const applied = new Set(
    (db.prepare('SELECT name FROM schema_migrations').all() as { name: string }[]).map((r) => r.name),
  )
  const files = readdirSync(dir)
    .filter((f) => /^\d+_[\w-]+\.sql$/.test(f))
    .sort((a, b) => parseInt(a, 10) - parseInt(b, 10) || a.localeCompare(b))
  const done: string[] = []
  for (const file of files) {
    if (applied.has(file)) continue
    const sql = readFileSync(join(dir, file), 'utf8')
    db.transaction(() => {
      db.exec(sql)
      db.prepare('INSERT INTO schema_migrations (name, applied_at) VALUES (?, ?)').run(file, now())
    })()
    done.push(file)
  }
  return done
}

/** Unix seconds, the unit of every time the service stores and sends. */
export function now(): number {
  return Math.floor(Date.now() / 1000)
}

/** Runs `fn` inside BEGIN IMMEDIATE, so that a read-then-write cannot race another writer. */
export function immediate<T>(db: Db, fn: () => T): T {
  return db.transaction(fn).immediate()
}

/**
 * Statements prepared once per database: `prepare` runs on the first call for a database, and later
 * calls get the same statements. Repositories keep their SQL this way, as fixed texts with parameters.
 */
export function preparedOnce<T>(prepare: (db: Db) => T): (db: Db) => T {
  const prepared = new WeakMap<Db, T>()
  return (db) => {
    let statements = prepared.get(db)
    if (statements === undefined) prepared.set(db, (statements = prepare(db)))
    return statements
  }
}

const versionOf = preparedOnce((db) =>
  db
    .prepare<[], string>("SELECT total_changes() || ':' || (SELECT data_version FROM pragma_data_version())")
    .pluck(),
)

/**
 * A text that changes whenever the database's content may have changed: a row written through this
 * connection (any table, triggers included), or a commit through another one (a script, a process of
 * its own). Replies assembled from many queries are kept until it changes.
 */
export function contentVersion(db: Db): string {
  return versionOf(db).get()!
}
