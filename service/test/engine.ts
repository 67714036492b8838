/**
 * Which database engine the service suite runs on: SQLite in each test's data folder (the default), or,
 * with QELMO_TEST_ENGINE=postgres, a fresh PostgreSQL database per service, copied from the template
 * that the suite's global set-up migrated and seeded once (global-postgres.ts).
 */
import { randomBytes } from 'node:crypto'

import pg from 'pg'

export const TEST_ENGINE: 'sqlite' | 'postgres' =
  process.env.QELMO_TEST_ENGINE === 'postgres' ? 'postgres' : 'sqlite'

/** The template every test database is copied from. */
export const TEMPLATE_DATABASE = 'qelmo_template'

function adminUrl(): string {
  const url = process.env.QELMO_TEST_PG_ADMIN_URL
  if (!url)
    throw new Error(
      'QELMO_TEST_PG_ADMIN_URL is not set: the PostgreSQL suite starts its server in its global set-up',
    )
  return url
}

/** The address of database `name` on the test server. */
export function databaseUrl(name: string): string {
  const url = new URL(adminUrl())
  url.pathname = `/${name}`
  return url.toString()
}

async function admin<T>(fn: (client: pg.Client) => Promise<T>): Promise<T> {
  const client = new pg.Client({ connectionString: adminUrl() })
  await client.connect()
  try {
    return await fn(client)
  } finally {
    await client.end()
  }
}

export interface TestDatabase {
  /** what the service's settings take: DATABASE_URL, or nothing for SQLite */
  env: Record<string, string>
  drop(): Promise<void>
}

/**
 * A database of its own for one service under test: a copy of the seeded template, or with `empty` one
 * that has never been migrated.
 */
export async function testDatabase({ empty = false } = {}): Promise<TestDatabase> {
  if (TEST_ENGINE === 'sqlite') return { env: {}, drop: async () => undefined }
  const name = `qelmo_t_${randomBytes(6).toString('hex')}`
  const template = empty ? 'template0' : TEMPLATE_DATABASE
  await admin((c) => c.query(`CREATE DATABASE ${name} TEMPLATE ${template}`))
  return {
    env: { DATABASE_URL: databaseUrl(name) },
    drop: () => admin(async (c) => void (await c.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`))),
  }
}
