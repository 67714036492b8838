/**
 * Migrations and the first start. Each engine has its numbered set (`migrations/NNN_name.sql` for
 * SQLite, `migrations/postgres/NNN_name.sql` for PostgreSQL, the same names and the same schema; a test
 * compares the two). `schema_migrations` records the files applied by name, so a data folder made by an
 * earlier release goes on from where it stands.
 *
 * On PostgreSQL several instances may start at the same moment on one empty database: an advisory lock
 * lets one migrate and seed while the others wait, and find it done.
 */
import { readdirSync, readFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'

import { type Db, now, type PostgresDb, type SqliteDb } from './index.js'

const here = dirname(fileURLToPath(import.meta.url))
export const migrationsDir = join(here, 'migrations')
export const postgresMigrationsDir = join(migrationsDir, 'postgres')

/** The numbered migration files of a folder, in the order of their numbers. */
export function migrationFiles(dir: string): string[] {
  return readdirSync(dir)
    .filter((f) => /^\d+_[\w-]+\.sql$/.test(f))
    .sort((a, b) => parseInt(a, 10) - parseInt(b, 10) || a.localeCompare(b))
}

/** Any number, the same for every instance of the service: the key of the first start's lock. */
const START_LOCK = 7_146_301_922

/**
 * Applies the migrations that the database has not seen yet, each in its own transaction, then runs
 * `afterwards` (the seed) while still holding the start lock. Returns the files applied.
 */
export async function migrate(db: Db, afterwards?: () => Promise<void>): Promise<string[]> {
  if (db.engine === 'sqlite') {
    const done = migrateSqlite(db as SqliteDb, migrationsDir)
    await afterwards?.()
    return done
  }
  return migratePostgres(db as PostgresDb, postgresMigrationsDir, afterwards)
}

function migrateSqlite(db: SqliteDb, dir: string): string[] {
  const raw = db.raw
  raw.exec(
    'CREATE TABLE IF NOT EXISTS schema_migrations (name TEXT PRIMARY KEY, applied_at INTEGER NOT NULL)',
  )
  const applied = new Set(
    (raw.prepare('SELECT name FROM schema_migrations').all() as { name: string }[]).map((r) => r.name),
  )
  const done: string[] = []
  for (const file of migrationFiles(dir)) {
    if (applied.has(file)) continue
    const text = readFileSync(join(dir, file), 'utf8')
    raw.transaction(() => {
      raw.exec(text)
      raw.prepare('INSERT INTO schema_migrations (name, applied_at) VALUES (?, ?)').run(file, now())
    })()
    done.push(file)
  }
  return done
}

async function migratePostgres(db: PostgresDb, dir: string, afterwards?: () => Promise<void>) {
  const client = await db.pool.connect()
  try {
    await client.query('SELECT pg_advisory_lock($1)', [START_LOCK])
    try {
      await client.query(
        'CREATE TABLE IF NOT EXISTS schema_migrations (name TEXT PRIMARY KEY, applied_at BIGINT NOT NULL)',
      )
      const { rows } = await client.query<{ name: string }>('SELECT name FROM schema_migrations')
      const applied = new Set(rows.map((r) => r.name))
      const done: string[] = []
      for (const file of migrationFiles(dir)) {
        if (applied.has(file)) continue
        const text = readFileSync(join(dir, file), 'utf8')
        await client.query('BEGIN')
        try {
          await client.query(text)
          await client.query('INSERT INTO schema_migrations (name, applied_at) VALUES ($1, $2)', [
            file,
            now(),
          ])
          await client.query('COMMIT')
        } catch (error) {
          await client.query('ROLLBACK')
          throw new Error(`migration ${file} failed: ${(error as Error).message}`, { cause: error })
        }
        done.push(file)
      }
      // the content tables' version sequence and triggers: kept in one file, applied on every start
      await client.query(readFileSync(join(dir, 'content-version.sql'), 'utf8'))
      await afterwards?.()
      await resetSequences(client)
      return done
    } finally {
      await client.query('SELECT pg_advisory_unlock($1)', [START_LOCK])
    }
  } finally {
    client.release()
  }
}

/**
 * The seed writes rows with the ids the demo is known by; each identity sequence is then set past the
 * highest id, or the first registration or order would meet a duplicate key.
 */
async function resetSequences(client: { query: (text: string) => Promise<{ rows: any[] }> }) {
  const { rows } = await client.query(
    `SELECT table_name, column_name FROM information_schema.columns
     WHERE table_schema = current_schema() AND is_identity = 'YES'`,
  )
  for (const { table_name: table, column_name: column } of rows as {
    table_name: string
    column_name: string
  }[]) {
    await client.query(
      `SELECT setval(pg_get_serial_sequence('"${table}"', '${column}'),
         GREATEST((SELECT MAX("${column}") FROM "${table}"), 0) + 1, false)`,
    )
  }
}
