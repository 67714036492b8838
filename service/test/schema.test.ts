/**
 * The PostgreSQL migrations against the SQLite ones: applied side by side, the two schemas must have the
 * same tables, columns (type class, NOT NULL, default), keys, indexes, CHECKs and foreign keys, and the
 * constraints must refuse the same rows. Also the content version's triggers on PostgreSQL.
 */
import { randomBytes } from 'node:crypto'
import { readdirSync, readFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'

import Database from 'better-sqlite3'
import pg from 'pg'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'

import {
  createDatabase,
  databaseUrl,
  dropDatabase,
  type RunningPostgres,
  startPostgres,
} from '../../scripts/servers/postgres.js'

/**
 * The SQLite files lie directly in this folder and the PostgreSQL ones in a folder inside it,
 * under the same file names.
 */
const migrations = join(dirname(fileURLToPath(import.meta.url)), '..', 'src', 'db', 'migrations')
const pgMigrations = join(migrations, 'postgres')

/** The numbered files of a folder in the order the service applies them. */
function numbered(dir: string): string[] {
  // The pattern wants digits, an underscore and .sql, so the `postgres` folder and
  // `content-version.sql` are passed over. Sorting by number puts 10_ after 9_, which a plain text
  // sort would reverse; files with equal numbers fall back to their names.
  return readdirSync(dir)
    .filter((f) => /^\d+_[\w-]+\.sql$/.test(f))
    .sort((a, b) => parseInt(a, 10) - parseInt(b, 10) || a.localeCompare(b))
}

/**
 * `type` holds the class given by `typeClass`, not the declared name, since the two engines spell
 * their types differently.
 */
interface Column {
  type: string
  notNull: boolean
  default: string | null
}
/**
 * A column that is really an expression stands as '<expression>' in `columns`; `where` is null
 * unless the index is partial.
 */
interface Index {
  columns: string[]
  unique: boolean
  where: string | null
}
interface Table {
  columns: Record<string, Column>
  primaryKey: string[]
  /** indexes created by name */
  indexes: Record<string, Index>
  /** UNIQUE constraints (named by each engine its own way): their column lists */
  uniques: string[][]
  /** CHECK constraints: the columns each one reads */
  checks: string[][]
  /** "column -> table(column) ON DELETE action" */
  foreignKeys: string[]
}
/**
 * Keyed by table name. Both readers fill this one shape, so a plain toEqual is enough to compare
 * the engines.
 */
type Schema = Record<string, Table>

/** Default and predicate texts without the parentheses and casts PostgreSQL adds when it prints them. */
function normalise(expr: string | null): string | null {
  // Null means no default or no predicate and stays null, so it never equals an empty text.
  // Otherwise `'paid'::text` becomes `'paid'` and `(isdefault = 1)` becomes `isdefault=1`.
  if (expr === null) return null
  return expr
    .replace(/::[a-z ]+/gi, '')
    .replace(/[()\s]/g, '')
    .toLowerCase()
}

/**
 * Reduces a declared type to a class both engines share: BIGINT gives integer, VARCHAR gives text,
 * DOUBLE PRECISION gives real. The tests run in order and the first match wins. A type matching
 * none keeps its name in the result, so it equals only the same type on the other side.
 */
function typeClass(declared: string): string {
  const t = declared.toUpperCase()
  if (/INT/.test(t)) return 'integer'
  if (/CHAR|CLOB|TEXT/.test(t)) return 'text'
  if (/REAL|FLOA|DOUB|PRECISION/.test(t)) return 'real'
  return `other: ${declared}`
}

/** Lists in a stable order; `within` also sorts each list (the columns of a CHECK have no order). */
const sortLists = (lists: string[][], within = false) =>
  lists.map((l) => (within ? [...l].sort() : l)).sort((a, b) => a.join().localeCompare(b.join()))

/** The bodies of the CHECK (…) clauses of a CREATE TABLE text. */
function checkClauses(createSql: string): string[] {
  // Line comments go first: a CHECK mentioned in one would count as a clause, and a parenthesis in
  // one would upset the depth count below.
  const sql = createSql.replace(/--[^\n]*/g, '')
  const clauses: string[] = []
  const re = /\bCHECK\s*\(/gi
  // The regex is global, so each exec goes on from `lastIndex`, which after a match stands just
  // behind the opening parenthesis.
  for (let m = re.exec(sql); m; m = re.exec(sql)) {
    let depth = 1
    let i = re.lastIndex
    // Walks to the parenthesis that closes the clause. For `CHECK (no IN (1, 2))` the depth goes
    // 1, 2, 1, 0 and the loop stops with `i` one past the last parenthesis, hence `i - 1` in the
    // slice, which gives `no IN (1, 2)`.
    for (; i < sql.length && depth > 0; i++) depth += sql[i] === '(' ? 1 : sql[i] === ')' ? -1 : 0
    clauses.push(sql.slice(re.lastIndex, i - 1))
  }
  return clauses
}

function sqliteSchema(db: Database.Database): Schema {
  const schema: Schema = {}
  const tables = db
    .prepare<[], { name: string; sql: string }>(
      "SELECT name, sql FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name",
    )
    .all()
  for (const { name, sql } of tables) {
    const info = db
      .prepare<
        [string],
        { name: string; type: string; notnull: number; dflt_value: string | null; pk: number }
      >('SELECT * FROM pragma_table_info(?)')
      .all(name)
    const columns: Record<string, Column> = {}
    // a key column is NOT NULL on PostgreSQL whatever it says (see SQLite's PRIMARY KEY exception)
    for (const c of info) {
      columns[c.name] = {
        type: typeClass(c.type),
        notNull: c.notnull === 1 || c.pk > 0,
        default: normalise(c.dflt_value),
      }
    }
    const indexes: Record<string, Index> = {}
    const uniques: string[][] = []
    const list = db
      .prepare<[string], { name: string; unique: number; origin: string; partial: number }>(
        'SELECT * FROM pragma_index_list(?)',
      )
      .all(name)
    for (const ix of list) {
      // The primary key is read from the column info instead, which also covers an INTEGER PRIMARY
      // KEY, for which SQLite makes no index.
      if (ix.origin === 'pk') continue
      // `key = 1` drops the rowid that SQLite appends to an index. An expression has no column
      // name, so its null becomes the same marker the PostgreSQL query writes.
      const cols = db
        .prepare<[string], { name: string | null; cid: number }>(
          'SELECT name, cid FROM pragma_index_xinfo(?) WHERE key = 1 ORDER BY seqno',
        )
        .all(ix.name)
        .map((c) => c.name ?? '<expression>')
      // Origin 'u' is the index behind a UNIQUE constraint. SQLite makes up its name, so only its
      // columns are kept.
      if (ix.origin === 'u') {
        uniques.push(cols)
        continue
      }
      const text = db
        .prepare<[string], { sql: string }>('SELECT sql FROM sqlite_master WHERE name = ?')
        .get(ix.name)!
      const where = ix.partial ? /\bWHERE\b([\s\S]*)$/i.exec(text.sql)![1] : null
      indexes[ix.name] = { columns: cols, unique: ix.unique === 1, where: normalise(where) }
    }
    const names = info.map((c) => c.name)
    // Turns each clause into the columns it reads. Quoted strings are removed first, so a value
    // spelled like a column does not count, and the word boundaries keep `no` from matching inside
    // a longer name.
    const checks = checkClauses(sql).map((body) =>
      names.filter((n) => new RegExp(`\\b${n}\\b`).test(body.replace(/'[^']*'/g, ''))),
    )
    // SQLite gives a null `to` when REFERENCES names no column, which would print as `(null)` and
    // differ from PostgreSQL, which resolves the column. The migrations therefore have to name it.
    const foreignKeys = db
      .prepare<[string], { table: string; from: string; to: string; on_delete: string }>(
        'SELECT * FROM pragma_foreign_key_list(?)',
      )
      .all(name)
      .map((f) => `${f.from} -> ${f.table}(${f.to}) ON DELETE ${f.on_delete}`)
      .sort()
    // `pk` is 0 for a column outside the key and otherwise its place in it, counted from 1.
    // Sorting by it gives the order of the key, which can differ from the order of the columns.
    schema[name] = {
      columns,
      primaryKey: info
        .filter((c) => c.pk > 0)
        .sort((a, b) => a.pk - b.pk)
        .map((c) => c.name),
      indexes,
      uniques: sortLists(uniques),
      checks: sortLists(checks, true),
      foreignKeys,
    }
  }
  return schema
}

const ON_DELETE: Record<string, string> = {
  a: 'NO ACTION',
  r: 'RESTRICT',
  c: 'CASCADE',
  n: 'SET NULL',
  d: 'SET DEFAULT',
}

/**
 * Reads the same shape from the system catalogs. The tables are entered first with empty parts,
 * and the three queries after that fill in columns, indexes and constraints, skipping rows of a
 * relation that was not entered. The final sort is needed because these queries promise no order.
 */
async function postgresSchema(client: pg.Client): Promise<Schema> {
  const schema: Schema = {}
  const q = async <R extends pg.QueryResultRow>(text: string) => (await client.query<R>(text)).rows
  for (const { table_name } of await q<{ table_name: string }>(
    "SELECT table_name FROM information_schema.tables WHERE table_schema = 'public' AND table_type = 'BASE TABLE'",
  )) {
    schema[table_name] = {
      columns: {},
      primaryKey: [],
      indexes: {},
      uniques: [],
      checks: [],
      foreignKeys: [],
    }
  }
  for (const c of await q<{
    table_name: string
    column_name: string
    data_type: string
    is_nullable: string
    column_default: string | null
  }>(
    "SELECT table_name, column_name, data_type, is_nullable, column_default FROM information_schema.columns WHERE table_schema = 'public'",
  )) {
    const t = schema[c.table_name]
    // information_schema.columns lists the columns of views too, and views were not entered above.
    if (!t) continue
    // A 32-bit column is made to fail visibly: `typeClass('integer')` gives 'integer', which is
    // replaced by 'integer, not bigint' and so can never equal the SQLite side.
    t.columns[c.column_name] = {
      // every integer is 64-bit, as SQLite's are: times, amounts and ids outgrow 32 bits
      type:
        c.data_type === 'bigint'
          ? 'integer'
          : typeClass(c.data_type).replace('integer', `${c.data_type}, not bigint`),
      notNull: c.is_nullable === 'NO',
      default: normalise(c.column_default),
    }
  }
  // the key columns of an index in order, an expression as <expression>
  const indexRows = await q<{
    tbl: string
    name: string
    unique: boolean
    primary: boolean
    /**
     * 'p' or 'u' when the index backs a constraint, null when it was made by CREATE INDEX.
     */
    constraint_type: string | null
    /**
     * PostgreSQL stores 0 as the column number of an expression; it joins to no attribute, and
     * COALESCE writes the marker. Columns past `indnkeyatts` are only carried along by INCLUDE and
     * are left out.
     */
    columns: string[]
    predicate: string | null
  }>(
    `SELECT t.relname AS tbl, i.relname AS name, x.indisunique AS unique, x.indisprimary AS primary,
       (SELECT contype FROM pg_constraint WHERE conindid = x.indexrelid AND contype IN ('p', 'u')) AS constraint_type,
       ARRAY(SELECT COALESCE(a.attname::text, '<expression>')
             FROM unnest(x.indkey::int2[]) WITH ORDINALITY AS k(attnum, ord)
             LEFT JOIN pg_attribute a ON a.attrelid = x.indrelid AND a.attnum = k.attnum AND k.attnum > 0
             WHERE k.ord <= x.indnkeyatts ORDER BY k.ord) AS columns,
       pg_get_expr(x.indpred, x.indrelid) AS predicate
     FROM pg_index x JOIN pg_class i ON i.oid = x.indexrelid JOIN pg_class t ON t.oid = x.indrelid
     JOIN pg_namespace n ON n.oid = t.relnamespace WHERE n.nspname = 'public'`,
  )
  for (const ix of indexRows) {
    const t = schema[ix.tbl]
    if (!t) continue
    // The order decides the part of the schema an index lands in. One made by CREATE UNIQUE INDEX
    // goes to `indexes` under its name, so a UNIQUE constraint on one engine and a unique index on
    // the other show up as a difference.
    if (ix.primary) t.primaryKey = ix.columns
    else if (ix.constraint_type === 'u') t.uniques.push(ix.columns)
    else t.indexes[ix.name] = { columns: ix.columns, unique: ix.unique, where: normalise(ix.predicate) }
  }
  // Asks only for CHECKs and foreign keys, since primary keys and UNIQUE constraints were already
  // taken from the indexes.
  const constraints = await q<{
    tbl: string
    contype: string
    columns: string[]
    ref_table: string | null
    /**
     * Null for a CHECK, which has no referenced table; only the foreign key branch below reads it,
     * hence the `!` there.
     */
    ref_columns: string[] | null
    confdeltype: string
  }>(
    `SELECT t.relname AS tbl, c.contype,
       ARRAY(SELECT a.attname::text FROM unnest(c.conkey) WITH ORDINALITY AS k(attnum, ord)
             JOIN pg_attribute a ON a.attrelid = c.conrelid AND a.attnum = k.attnum ORDER BY k.ord) AS columns,
       r.relname AS ref_table,
       ARRAY(SELECT a.attname::text FROM unnest(c.confkey) WITH ORDINALITY AS k(attnum, ord)
             JOIN pg_attribute a ON a.attrelid = c.confrelid AND a.attnum = k.attnum ORDER BY k.ord) AS ref_columns,
       c.confdeltype
     FROM pg_constraint c JOIN pg_class t ON t.oid = c.conrelid LEFT JOIN pg_class r ON r.oid = c.confrelid
     JOIN pg_namespace n ON n.oid = t.relnamespace
     WHERE n.nspname = 'public' AND c.contype IN ('c', 'f')`,
  )
  for (const c of constraints) {
    const t = schema[c.tbl]
    if (!t) continue
    // PostgreSQL records which columns a CHECK reads, and that is what gets compared, not the
    // condition. Whether both engines refuse the same values is tried with real rows further down.
    if (c.contype === 'c') t.checks.push(c.columns)
    else {
      t.foreignKeys.push(
        `${c.columns.join(', ')} -> ${c.ref_table}(${c.ref_columns!.join(', ')}) ON DELETE ${ON_DELETE[c.confdeltype]}`,
      )
    }
  }
  for (const t of Object.values(schema)) {
    t.uniques = sortLists(t.uniques)
    t.checks = sortLists(t.checks, true)
    t.foreignKeys.sort()
  }
  return schema
}

/** The projection of every table onto some of its parts, for one comparison each. */
function only<K extends keyof Table>(schema: Schema, ...keys: K[]): Record<string, Pick<Table, K>> {
  // Keeps the table names as keys, so a failed comparison points to the table that differs.
  return Object.fromEntries(
    Object.entries(schema).map(([name, t]) => [
      name,
      Object.fromEntries(keys.map((k) => [k, t[k]])) as Pick<Table, K>,
    ]),
  )
}

/**
 * Set only when this file starts a server of its own; a server shared by the whole run is left
 * running at the end.
 */
let server: RunningPostgres | undefined
let adminUrl: string
let client: pg.Client
let sqlite: Database.Database
/**
 * The process id and random bytes keep the name apart from databases of other test files or runs
 * on the same server.
 */
const dbName = `schema_${process.pid}_${randomBytes(4).toString('hex')}`
/**
 * One copy for each group below that writes rows, so neither sees the other's rows.
 */
const copies = ['probe', 'cv']

beforeAll(async () => {
  // the suite's server when there is one, else one of this file's own
  if (process.env.QELMO_TEST_ENGINE === 'postgres' && !process.env.QELMO_TEST_PG_ADMIN_URL) {
    throw new Error("QELMO_TEST_ENGINE=postgres, but the run's server (global-postgres.ts) gave no address")
  }
  // `server` is assigned inside the expression, so it stays undefined when the environment gives
  // an address.
  adminUrl = process.env.QELMO_TEST_PG_ADMIN_URL ?? (server = await startPostgres({ fast: true })).adminUrl
  const migrating = new pg.Client({ connectionString: await createDatabase(adminUrl, dbName) })
  await migrating.connect()
  try {
    // Each file runs in a transaction of its own. When one fails, the aborted transaction is
    // rolled back and the error thrown again with the file's name, which PostgreSQL's own message
    // lacks.
    for (const file of numbered(pgMigrations)) {
      const sql = readFileSync(join(pgMigrations, file), 'utf8')
      // on lines of their own: a file may end in a comment
      await migrating.query(`BEGIN;\n${sql}\n;COMMIT`).catch(async (err: Error) => {
        await migrating.query('ROLLBACK')
        throw new Error(`${file}: ${err.message}`)
      })
    }
  } finally {
    // PostgreSQL refuses to copy a template that has open sessions, so this connection has to end
    // before the copies are made, and `client` may connect only after them.
    await migrating.end()
  }
  // copies for the groups that write rows, made while nobody is connected to the original
  for (const copy of copies) await createDatabase(adminUrl, `${dbName}_${copy}`, { template: dbName })
  client = new pg.Client({ connectionString: databaseUrl(adminUrl, dbName) })
  await client.connect()

  sqlite = new Database(':memory:')
  // With foreign keys off, SQLite would accept the probes for an unknown area and a missing shop.
  sqlite.pragma('foreign_keys = ON')
  for (const file of numbered(migrations)) sqlite.exec(readFileSync(join(migrations, file), 'utf8'))
})

afterAll(async () => {
  // The optional calls let the cleanup run after a setup that failed halfway. The connections end
  // before the databases are dropped, and the server stops last because dropping needs it.
  await client?.end()
  sqlite?.close()
  if (adminUrl) {
    for (const name of [dbName, ...copies.map((c) => `${dbName}_${c}`)]) await dropDatabase(adminUrl, name)
  }
  await server?.stop()
})

describe('the PostgreSQL migrations make the schema of the SQLite ones', () => {
  it('has one PostgreSQL file for every SQLite file', () => {
    // Compares the names in their order, so the two engines also apply their steps in the same
    // sequence.
    expect(numbered(pgMigrations)).toEqual(numbered(migrations))
  })

  it('reads the SQLite schema, expressions and partial indexes included', () => {
    // the comparisons below mean something only if both readings see what the files say
    expect(Object.keys(sqliteSchema(sqlite)).length).toBeGreaterThan(30)
    expect(sqliteSchema(sqlite).shop_carts.indexes.shop_carts_line).toEqual({
      columns: ['user_id', 'goods_id', '<expression>'],
      unique: true,
      where: null,
    })
    expect(sqliteSchema(sqlite).shop_addresses.indexes.shop_addresses_one_default.where).toBe('isdefault=1')
    // Two CHECKs, each reading one column, make two lists of one name.
    expect(sqliteSchema(sqlite).live_goods.checks).toEqual([['no'], ['sold_out']])
    // Sorted by the joined text: 'room_id,goods_id' comes before 'room_id,no'.
    expect(sqliteSchema(sqlite).live_goods.uniques).toEqual([
      ['room_id', 'goods_id'],
      ['room_id', 'no'],
    ])
  })

  it('has the same tables', async () => {
    expect(Object.keys(await postgresSchema(client)).sort()).toEqual(Object.keys(sqliteSchema(sqlite)).sort())
  })

  it('has the same columns: type class, NOT NULL and default', async () => {
    expect(only(await postgresSchema(client), 'columns')).toEqual(only(sqliteSchema(sqlite), 'columns'))
  })

  it('has the same primary keys, unique constraints and named indexes', async () => {
    const keys = ['primaryKey', 'uniques', 'indexes'] as const
    expect(only(await postgresSchema(client), ...keys)).toEqual(only(sqliteSchema(sqlite), ...keys))
  })

  it('has the same CHECK constraints and foreign keys with their ON DELETE', async () => {
    const keys = ['checks', 'foreignKeys'] as const
    expect(only(await postgresSchema(client), ...keys)).toEqual(only(sqliteSchema(sqlite), ...keys))
  })
})

describe('the constraints refuse the same rows on both engines', () => {
  // One fixed time for all rows, so no probe depends on the clock.
  const T = 1_700_000_000
  // Parents come before children, because foreign keys are already enforced: the areas go from
  // level 1 to 3, and the address comes after them. The two cart lines differ only in having a SKU
  // or not, so the fixture already needs a null SKU to count as a line separate from SKU 1.
  const fixture = [
    `INSERT INTO users (id, username, created_at, updated_at) VALUES (1, 'ann', ${T}, ${T}), (2, 'bob', ${T}, ${T})`,
    `INSERT INTO shop_categories (id, name) VALUES (1, 'c')`,
    `INSERT INTO shops (id, user_id, name, created_at) VALUES (1, 1, 's', ${T})`,
    `INSERT INTO shop_goods (id, category_id, title, shop_id, created_at) VALUES (1, 1, 'g', 1, ${T})`,
    `INSERT INTO shop_goods_skus (id, goods_id, value_ids, stocks) VALUES (1, 1, '1', 5)`,
    `INSERT INTO areas (code, name, level, parent_code) VALUES ('11', 'p', 1, NULL), ('1101', 'c', 2, '11'),
       ('110101', 'd', 3, '1101')`,
    `INSERT INTO shop_carts (user_id, goods_id, goods_sku_id, nums, created_at, updated_at)
       VALUES (1, 1, NULL, 1, ${T}, ${T}), (1, 1, 1, 1, ${T}, ${T})`,
    `INSERT INTO shop_addresses (user_id, receiver, mobile, province_id, city_id, area_id, address, isdefault,
       created_at, updated_at) VALUES (1, 'r', 'm', '11', '1101', '110101', 'a', 1, ${T}, ${T})`,
  ]
  // [what, accepted, statement]
  const probes: [string, boolean, string][] = [
    [
      'a second cart line of a goods without SKU',
      false,
      `INSERT INTO shop_carts (user_id, goods_id, goods_sku_id, nums, created_at, updated_at) VALUES (1, 1, NULL, 2, ${T}, ${T})`,
    ],
    [
      'the same goods without SKU in another cart',
      true,
      `INSERT INTO shop_carts (user_id, goods_id, goods_sku_id, nums, created_at, updated_at) VALUES (2, 1, NULL, 2, ${T}, ${T})`,
    ],
    [
      'a second default address',
      false,
      `INSERT INTO shop_addresses (user_id, receiver, mobile, province_id, city_id, area_id, address, isdefault,
         created_at, updated_at) VALUES (1, 'r', 'm', '11', '1101', '110101', 'b', 1, ${T}, ${T})`,
    ],
    [
      'a second address, not the default',
      true,
      `INSERT INTO shop_addresses (user_id, receiver, mobile, province_id, city_id, area_id, address, isdefault,
         created_at, updated_at) VALUES (1, 'r', 'm', '11', '1101', '110101', 'b', 0, ${T}, ${T})`,
    ],
    ['a balance below zero', false, 'UPDATE users SET money_cents = -1 WHERE id = 1'],
    ['a SKU out of stock below zero', false, 'UPDATE shop_goods_skus SET stocks = -1 WHERE id = 1'],
    [
      'an address in an unknown area',
      false,
      "UPDATE shop_addresses SET area_id = '999999' WHERE user_id = 1",
    ],
    ['a second user of the same name', false, "UPDATE users SET username = 'ann' WHERE id = 2"],
    [
      'a goods of a shop that does not exist',
      false,
      `INSERT INTO shop_goods (id, category_id, title, shop_id, created_at) VALUES (2, 1, 'g', 9, ${T})`,
    ],
  ]

  let pgProbe: pg.Client
  // SQLite has no copy: the fixture goes into the same in-memory database whose schema was read
  // above. These are rows only, so its schema stays as it was.
  beforeAll(async () => {
    pgProbe = new pg.Client({ connectionString: databaseUrl(adminUrl, `${dbName}_probe`) })
    await pgProbe.connect()
    for (const sql of fixture) {
      sqlite.exec(sql)
      await pgProbe.query(sql)
    }
  })
  afterAll(async () => {
    await pgProbe?.end()
  })

  it.each(probes)('%s: accepted %s', async (_what, accepted, sql) => {
    // Each probe runs inside a savepoint, so an accepted row is gone before the next probe, which
    // again starts from the fixture.
    const onSqlite = (() => {
      sqlite.exec('SAVEPOINT probe')
      try {
        sqlite.exec(sql)
        return true
      } catch {
        // Any error counts as a refusal here. A mistyped statement would still be noticed on the
        // PostgreSQL side, where the error code has to be one of a constraint.
        return false
      } finally {
        // ROLLBACK TO undoes the rows but leaves the savepoint in place, so RELEASE has to follow.
        // In `finally` both run whether the statement was accepted or refused.
        sqlite.exec('ROLLBACK TO probe; RELEASE probe')
      }
    })()
    await pgProbe.query('BEGIN')
    const onPostgres = await pgProbe.query(sql).then(
      () => true,
      (err: { code?: string }) => {
        // a refusal by a constraint (class 23), not a statement PostgreSQL cannot run
        expect(err.code).toMatch(/^23/)
        return false
      },
    )
    // Needed in both outcomes: it undoes an accepted row, and after an error PostgreSQL takes no
    // further statement until the transaction has ended.
    await pgProbe.query('ROLLBACK')
    // Both answers sit in one object, so a failure shows which engine differs.
    expect({ onSqlite, onPostgres }).toEqual({ onSqlite: accepted, onPostgres: accepted })
  })
})

describe('the content version on PostgreSQL', () => {
  let cv: pg.Client
  // The file has no number, so `numbered` skips it and it is not in the copied database; this
  // group applies it itself.
  const contentVersionSql = readFileSync(join(pgMigrations, 'content-version.sql'), 'utf8')
  // Reads the sequence without advancing it, so looking at the version does not move it. The
  // driver returns a 64-bit integer as a string, hence Number.
  const version = async () =>
    Number((await cv.query<{ v: string }>('SELECT last_value AS v FROM content_version')).rows[0].v)

  beforeAll(async () => {
    cv = new pg.Client({ connectionString: databaseUrl(adminUrl, `${dbName}_cv`) })
    await cv.connect()
    await cv.query(contentVersionSql)
    // applied again it changes nothing
    await cv.query(contentVersionSql)
    // The rows that the writes below update or refer to: without a user, shop, goods or category
    // some would fail on a foreign key, and others would match nothing.
    await cv.query(
      `INSERT INTO users (id, username, created_at, updated_at) VALUES (1, 'ann', 0, 0);
       INSERT INTO rooms (id, roomnumber, user_id, created_at) VALUES (1, '1001', 1, 0);
       INSERT INTO shop_categories (id, name) VALUES (1, 'c');
       INSERT INTO shops (id, user_id, name, created_at) VALUES (1, 1, 's', 0);
       INSERT INTO shop_goods (id, category_id, title, shop_id, created_at) VALUES (1, 1, 'g', 1, 0);
       INSERT INTO pay_orders (id, pay_order_sn, user_id, purpose, amount_cents, created_at, expires_at)
         VALUES (1, 'p1', 1, 'recharge', 100, 0, 0);`,
    )
  })
  afterAll(async () => {
    await cv?.end()
  })

  // [statement, how far the version moves]
  const writes: [string, number][] = [
    ["INSERT INTO deco_pages (title, created_at) VALUES ('a', 0), ('b', 0), ('c', 0)", 1],
    ["INSERT INTO deco_items (page_id, type) SELECT id, 'goods' FROM deco_pages", 1],
    ["INSERT INTO banners (category_id, title) VALUES (1, 'b')", 1],
    ['UPDATE shop_goods SET stocks = stocks - 1, sales = sales + 1 WHERE id = 1', 1],
    ["INSERT INTO shop_goods_skus (goods_id, value_ids) VALUES (1, '1')", 1],
    ['UPDATE shops SET status = 0 WHERE id = 1', 1],
    ['UPDATE rooms SET is_live = 1 WHERE id = 1', 1],
    ["UPDATE users SET nickname = 'Ann' WHERE id = 1", 1],
    // the cascade to the pages' items is a statement of its own
    ['DELETE FROM deco_pages', 2],
    ['TRUNCATE banners', 1],
    // a statement that matches no row still ran
    ['UPDATE rooms SET title = title WHERE id = 0', 1],
    // the per-user, write-hot side
    ['UPDATE users SET money_cents = money_cents + 100, updated_at = 1 WHERE id = 1', 0],
    ["UPDATE pay_orders SET status = 'paid', paid_at = 1 WHERE id = 1", 0],
    ['INSERT INTO shop_carts (user_id, goods_id, nums, created_at, updated_at) VALUES (1, 1, 1, 0, 0)', 0],
    ["INSERT INTO user_tokens (token_hash, user_id, created_at, expires_at) VALUES ('h', 1, 0, 0)", 0],
    ['INSERT INTO money_logs (user_id, money_cents, after_cents, created_at) VALUES (1, 100, 100, 0)', 0],
    ["INSERT INTO articles (title, createtime) VALUES ('news', 0)", 0],
  ]

  // The cases build on each other and nothing is rolled back: the first makes three pages, the
  // second gives each an item, and the later DELETE needs both to show the cascade. Three rows in
  // one INSERT still move the version by 1, since it counts statements, not rows.
  it.each(writes)('%s moves it by %i', async (sql, moves) => {
    // A sequence not yet called already shows its start value, and its first nextval returns that
    // same value, so a first move would be measured as 0. One call up front makes every later one
    // visible as 1.
    await cv.query("SELECT nextval('content_version')")
    const before = await version()
    await cv.query(sql)
    expect((await version()) - before).toBe(moves)
  })
})
