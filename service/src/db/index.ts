/**
 * The service's database: one asynchronous interface over two engines. SQLite in the data folder is the
 * embedded default (nothing to install); with `DATABASE_URL` the same service keeps everything in
 * PostgreSQL, which several instances can share.
 *
 * Repositories write their SQL with the `sql` tag (values become parameters, never text) and run it with
 * `db.all`, `db.one` and `db.run`. A read that decides a write runs inside `db.tx`: BEGIN IMMEDIATE on
 * SQLite, a serialisable transaction on PostgreSQL that is tried again when the server reports a
 * conflict. Queries made while a transaction runs, in the same chain of calls, run inside it whichever
 * `Db` object they go through, so a helper called from a transaction never waits for the transaction's
 * own connection.
 */
import { AsyncLocalStorage } from 'node:async_hooks'
import { mkdirSync } from 'node:fs'
import { join } from 'node:path'

import Database from 'better-sqlite3'
import {
  CompiledQuery,
  Kysely,
  PostgresDialect,
  type QueryResult,
  type RawBuilder,
  sql,
  SqliteDialect,
} from 'kysely'
import pg from 'pg'

export { sql }
export type { RawBuilder }

export type Engine = 'sqlite' | 'postgres'

/** A query's SQL and parameters, written with the `sql` tag. */
export type Query<T = unknown> = RawBuilder<T>

export interface Db {
  readonly engine: Engine
  /** the query builder, for the statements a builder writes better than SQL text */
  readonly kysely: Kysely<any>
  /** every row of a query */
  all<T>(query: Query<T>): Promise<T[]>
  /** the first row of a query, undefined when there is none */
  one<T>(query: Query<T>): Promise<T | undefined>
  /** a write; the number of rows it changed */
  run(query: Query<unknown>): Promise<number>
  /**
   * Runs `fn` as one transaction in which a read may decide a write. `fn` may run more than once on
   * PostgreSQL (after a conflict), so it does nothing but database work. Inside a transaction this
   * runs `fn` as a part of it.
   */
  tx<T>(fn: (db: Db) => Promise<T>): Promise<T>
  /** whether the current chain of calls is inside a transaction of this database */
  readonly inTransaction: boolean
  /** a text that changes whenever content written through any connection may have changed */
  contentVersion(): Promise<string>
  close(): Promise<void>
}

/** Unix seconds, the unit of every time the service stores and sends. */
export function now(): number {
  return Math.floor(Date.now() / 1000)
}

/** Runs `fn` inside a read-then-write transaction (see `Db.tx`). */
export function immediate<T>(db: Db, fn: () => Promise<T>): Promise<T> {
  return db.tx(fn)
}

/** What a transaction in progress runs its queries on. */
interface Scope {
  owner: object
  executor: { executeQuery: (q: CompiledQuery) => Promise<QueryResult<unknown>> }
}

const scopes = new AsyncLocalStorage<Scope>()

/** A database failure that a client may retry: the server is away or restarting. */
export class DatabaseUnavailable extends Error {
  constructor(cause: unknown) {
    super('database unavailable', { cause })
    this.name = 'DatabaseUnavailable'
  }
}

const UNAVAILABLE_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ETIMEDOUT',
  'EPIPE',
  'ENOTFOUND',
  'EAI_AGAIN',
  '57P01', // admin shutdown
  '57P02', // crash shutdown
  '57P03', // cannot connect now
  '53300', // too many connections
])

/** Whether an error means the database cannot be reached now (rather than a fault of the query). */
export function isUnavailable(error: unknown): boolean {
  if (error instanceof DatabaseUnavailable) return true
  const e = error as { code?: string; message?: string } | null
  if (!e) return false
  if (typeof e.code === 'string' && (UNAVAILABLE_CODES.has(e.code) || e.code.startsWith('08'))) return true
  return /Connection terminated|connection timeout|Client has encountered a connection error/i.test(
    e.message ?? '',
  )
}

abstract class BaseDb implements Db {
  abstract readonly engine: Engine
  abstract readonly kysely: Kysely<any>
  abstract contentVersion(): Promise<string>
  abstract close(): Promise<void>
  protected abstract transaction<T>(fn: (scope: Scope['executor']) => Promise<T>): Promise<T>

  get inTransaction(): boolean {
    return scopes.getStore()?.owner === this
  }

  /** told of every statement that is not a plain read, as it is sent */
  protected wrote(): void {}

  protected async execute<T>(query: Query<T>): Promise<QueryResult<T>> {
    const compiled = query.compile(this.kysely)
    if (!/^\s*SELECT\b/i.test(compiled.sql)) this.wrote()
    const scope = scopes.getStore()
    try {
      if (scope?.owner === this) return (await scope.executor.executeQuery(compiled)) as QueryResult<T>
      return await this.kysely.executeQuery(compiled)
    } catch (error) {
      throw isUnavailable(error) ? new DatabaseUnavailable(error) : error
    }
  }

  async all<T>(query: Query<T>): Promise<T[]> {
    return (await this.execute(query)).rows
  }

  async one<T>(query: Query<T>): Promise<T | undefined> {
    return (await this.execute(query)).rows[0]
  }

  async run(query: Query<unknown>): Promise<number> {
    const result = await this.execute(query)
    return Number(result.numAffectedRows ?? 0n)
  }

  tx<T>(fn: (db: Db) => Promise<T>): Promise<T> {
    if (this.inTransaction) return fn(this)
    return this.transaction((executor) => scopes.run({ owner: this, executor }, () => fn(this)))
  }
}

// ---------------------------------------------------------------------------------------------------
// SQLite

/** better-sqlite3 behind the interface Kysely's dialect expects, with each statement prepared once. */
function cachedStatements(raw: Database.Database) {
  const statements = new Map<string, Database.Statement>()
  return {
    close: () => raw.close(),
    prepare(text: string) {
      let statement = statements.get(text)
      if (!statement) {
        statement = raw.prepare(text)
        // statements are fixed texts; a bound keeps a stray generated one from growing the map for ever
        if (statements.size > 2000) statements.clear()
        statements.set(text, statement)
      }
      return statement
    },
  }
}

class SqliteDb extends BaseDb {
  readonly engine = 'sqlite' as const
  readonly kysely: Kysely<any>
  private readonly version: Database.Statement<[], string>

  constructor(readonly raw: Database.Database) {
    super()
    this.kysely = new Kysely<any>({ dialect: new SqliteDialect({ database: cachedStatements(raw) as any }) })
    this.version = raw
      .prepare<[], string>(
        "SELECT total_changes() || ':' || (SELECT data_version FROM pragma_data_version())",
      )
      .pluck()
  }

  // One connection: a transaction holds it (Kysely's own SQLite transaction would send a plain BEGIN,
  // which takes the write lock only at the first write and lets two processes' read-then-write race).
  protected async transaction<T>(fn: (executor: Scope['executor']) => Promise<T>): Promise<T> {
    return this.kysely.connection().execute(async (conn) => {
      const executor = { executeQuery: (q: CompiledQuery) => conn.executeQuery(q) }
      await executor.executeQuery(CompiledQuery.raw('BEGIN IMMEDIATE'))
      try {
        const result = await fn(executor)
        await executor.executeQuery(CompiledQuery.raw('COMMIT'))
        return result
      } catch (error) {
        if (this.raw.inTransaction) await executor.executeQuery(CompiledQuery.raw('ROLLBACK'))
        throw error
      }
    })
  }

  // A row written through this connection (any table, triggers included), or a commit through another
  // one (a script, a process of its own).
  async contentVersion(): Promise<string> {
    return this.version.get()!
  }

  async close(): Promise<void> {
    await this.kysely.destroy()
  }
}

/** Opens (and creates) the SQLite file of a data folder, with the pragmas the service relies on. */
export function openSqlite(dataDir: string): SqliteDb {
  mkdirSync(dataDir, { recursive: true })
  const raw = new Database(join(dataDir, 'qelmo.sqlite'))
  raw.pragma('journal_mode = WAL')
  raw.pragma('foreign_keys = ON')
  raw.pragma('busy_timeout = 5000')
  return new SqliteDb(raw)
}

// ---------------------------------------------------------------------------------------------------
// PostgreSQL

/** Whole numbers come back as numbers: money in hundredths, ids and times all fit a double exactly. */
const types = {
  getTypeParser(oid: number, format?: any) {
    if (oid === 20 || oid === 1700) return (value: string) => Number(value) // int8, numeric (sums)
    return pg.types.getTypeParser(oid, format)
  },
}

const SERIALIZATION_CODES = new Set(['40001', '40P01'])

/** How often a transaction that met a conflict is tried again before the conflict is reported. */
const TX_ATTEMPTS = 60

class PostgresDb extends BaseDb {
  readonly engine = 'postgres' as const
  readonly kysely: Kysely<any>
  private version = { text: '', at: 0 }

  constructor(readonly pool: pg.Pool) {
    super()
    this.kysely = new Kysely<any>({ dialect: new PostgresDialect({ pool }) })
  }

  protected async transaction<T>(fn: (executor: Scope['executor']) => Promise<T>): Promise<T> {
    for (let attempt = 1; ; attempt++) {
      try {
        return await this.kysely.connection().execute(async (conn: Kysely<any>) => {
          const executor = { executeQuery: (q: CompiledQuery) => conn.executeQuery(q) }
          await executor.executeQuery(CompiledQuery.raw('BEGIN ISOLATION LEVEL SERIALIZABLE'))
          try {
            const result = await fn(executor)
            await executor.executeQuery(CompiledQuery.raw('COMMIT'))
            return result
          } catch (error) {
            await executor.executeQuery(CompiledQuery.raw('ROLLBACK')).catch(() => undefined)
            throw error
          }
        })
      } catch (error) {
        const code = (error as { code?: string }).code
        const conflict = code !== undefined && SERIALIZATION_CODES.has(code)
        // conflicts that outlast every try are a busy moment, not a fault: the caller may try again
        if (conflict && attempt >= TX_ATTEMPTS) throw new DatabaseUnavailable(error)
        if (!conflict) throw isUnavailable(error) ? new DatabaseUnavailable(error) : error
        // another transaction won the same rows: wait a little, longer each time, and go again
        await new Promise((resolve) => setTimeout(resolve, Math.random() * Math.min(50, 2 * attempt)))
      }
    }
  }

  // a write of this instance is seen by its next look at the version, not half a second later
  protected override wrote(): void {
    this.version.at = 0
  }

  // The content tables bump a sequence on every write (migrations/postgres/content-version.sql); each
  // instance reads it at most every half second, so another instance's change is seen within a second.
  // A sequence moves when the statement runs, not when it commits: a reply built between the two holds
  // the old rows under the new number. The second beside it bounds how long such a reply is kept.
  async contentVersion(): Promise<string> {
    const t = Date.now()
    if (t - this.version.at >= 500 || !this.version.text) {
      const row = await this.one<{ v: number }>(sql`SELECT last_value AS v FROM content_version`)
      this.version = { text: String(row?.v ?? 0), at: t }
    }
    return `${this.version.text}:${Math.floor(t / 1000)}`
  }

  async close(): Promise<void> {
    await this.kysely.destroy()
  }
}

export interface PostgresOptions {
  /** connections this process keeps at most */
  poolSize?: number
  /** called with errors of idle connections (a server restart), which would otherwise end the process */
  onIdleError?: (error: Error) => void
}

export function openPostgres(url: string, { poolSize = 10, onIdleError }: PostgresOptions = {}): PostgresDb {
  const pool = new pg.Pool({
    connectionString: url,
    max: poolSize,
    types,
    connectionTimeoutMillis: 10_000,
    idleTimeoutMillis: 30_000,
  })
  pool.on('error', (error) => onIdleError?.(error))
  // A connection that dies while taken from the pool reports it on itself, and an error there without a
  // listener would end the process; the query it was running fails on its own.
  pool.on('connect', (client) => client.on('error', (error) => onIdleError?.(error)))
  return new PostgresDb(pool)
}

export type { PostgresDb, SqliteDb }

/** The database the settings name: PostgreSQL with a `DATABASE_URL`, else the data folder's SQLite. */
export function openDb(
  settings: { dataDir: string; databaseUrl?: string | null; databasePoolSize?: number },
  options: PostgresOptions = {},
): Db {
  if (!settings.databaseUrl) return openSqlite(settings.dataDir)
  return openPostgres(settings.databaseUrl, { poolSize: settings.databasePoolSize, ...options })
}

/** `DATABASE_URL` without its password, for start-up lines and logs. */
export function describeDatabase(settings: { dataDir: string; databaseUrl?: string | null }): string {
  if (!settings.databaseUrl) return `SQLite ${join(settings.dataDir, 'qelmo.sqlite')}`
  try {
    const url = new URL(settings.databaseUrl)
    if (url.password) url.password = '***'
    return `PostgreSQL ${url.toString()}`
  } catch {
    return 'PostgreSQL (DATABASE_URL)'
  }
}
