/**
 * The sweep of unused uploads on the engine under test: what counts as a reference is the list of
 * columns in uploads.ts, so the list must name every column the schema keeps pictures in.
 */
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'

import { afterAll, beforeAll, describe, expect, it } from 'vitest'

import { sweepUnusedUploads, UNUSED_UPLOAD_TTL_SECONDS, UPLOAD_REFERENCES } from '../src/common/uploads.js'
import { type Db, now, openDb } from '../src/db/index.js'
import { migrate } from '../src/db/migrate.js'
import { type TestDatabase, testDatabase } from './engine.js'
import { all, get, run } from './sql.js'

let database: TestDatabase
let dataDir: string
let db: Db
beforeAll(async () => {
  database = await testDatabase({ empty: true })
  dataDir = mkdtempSync(join(tmpdir(), 'qelmo-test-'))
  db = openDb({ dataDir, databaseUrl: database.env.DATABASE_URL })
  await migrate(db)
})
afterAll(async () => {
  await db.close()
  await database.drop()
  rmSync(dataDir, { recursive: true, force: true })
})

const file = (letter: string) => `${letter.repeat(32)}.png`
const path = (letter: string) => `/uploads/${file(letter)}`

describe('the unused-upload sweep', () => {
  it('keeps old uploads that listed columns refer to, in any kind of text, and removes the rest', async () => {
    const t = now()
    const dir = join(dataDir, 'uploads')
    mkdirSync(dir, { recursive: true })
    const { id: userId } = (await get<{ id: number }>(
      db,
      'INSERT INTO users (username, created_at, updated_at) VALUES (?, ?, ?) RETURNING id',
      'sweeper',
      t,
      t,
    ))!
    const { id: pageId } = (await get<{ id: number }>(
      db,
      'INSERT INTO deco_pages (title, created_at) VALUES (?, ?) RETURNING id',
      'home',
      t,
    ))!
    const { id: categoryId } = (await get<{ id: number }>(
      db,
      'INSERT INTO shop_categories (name) VALUES (?) RETURNING id',
      'tea',
    ))!
    const references: [string, string, () => Promise<unknown>][] = [
      ['a path', 'a', () => run(db, 'UPDATE users SET avatar = ? WHERE id = ?', path('a'), userId)],
      [
        'HTML, with a full address',
        'b',
        () =>
          run(
            db,
            'INSERT INTO articles (title, content, createtime) VALUES (?, ?, ?)',
            'news',
            `<p>新品</p><img src="http://192.168.1.5:8080${path('b')}">`,
            t,
          ),
      ],
      [
        'JSON settings',
        'c',
        () =>
          run(
            db,
            'INSERT INTO deco_items (page_id, type, data) VALUES (?, ?, ?)',
            pageId,
            'banner',
            JSON.stringify({ list: [{ image: path('c') }] }),
          ),
      ],
      [
        'a JSON list',
        'd',
        () =>
          run(
            db,
            'INSERT INTO shop_goods (category_id, title, images, created_at) VALUES (?, ?, ?, ?)',
            categoryId,
            'tea',
            JSON.stringify(['/files/x.png', path('d')]),
            t,
          ),
      ],
    ]
    const old = t - UNUSED_UPLOAD_TTL_SECONDS - 5
    for (const letter of ['a', 'b', 'c', 'd', 'e', 'f']) {
      writeFileSync(join(dir, file(letter)), 'x')
      const young = letter === 'f'
      await run(
        db,
        'INSERT INTO uploads (name, user_id, bytes, created_at) VALUES (?, ?, 1, ?)',
        file(letter),
        userId,
        young ? t - 60 : old,
      )
    }
    for (const [, , refer] of references) await refer()

    // e: old and referred to by nothing; f: referred to by nothing but young
    expect(await sweepUnusedUploads(db, dir, t)).toEqual([file('e')])
    for (const [kind, letter] of references) expect(existsSync(join(dir, file(letter))), kind).toBe(true)
    expect(existsSync(join(dir, file('e')))).toBe(false)
    expect(existsSync(join(dir, file('f')))).toBe(true)
    const booked = await all<{ name: string }>(db, 'SELECT name FROM uploads ORDER BY name')
    expect(booked.map((b) => b.name)).toEqual(['a', 'b', 'c', 'd', 'f'].map(file))
  })

  it('reads every text column that the schema keeps pictures, rich text or JSON settings in', async () => {
    const rows =
      db.engine === 'sqlite'
        ? await all<{ t: string; c: string }>(
            db,
            `SELECT m.name AS t, c.name AS c FROM sqlite_schema m, pragma_table_info(m.name) c
             WHERE m.type = 'table' AND upper(c.type) LIKE '%TEXT%'`,
          )
        : await all<{ t: string; c: string }>(
            db,
            `SELECT table_name AS t, column_name AS c FROM information_schema.columns
             WHERE table_schema = current_schema() AND data_type = 'text'`,
          )
    const pictureLike = /image|avatar|cover|logo|icon|pic|photo|content|data|style/
    const inSchema = rows
      .filter((r) => pictureLike.test(r.c))
      .map((r) => `${r.t}.${r.c}`)
      .sort()
    const listed = Object.entries(UPLOAD_REFERENCES)
      .flatMap(([table, columns]) => columns.map((c) => `${table}.${c}`))
      .sort()
    expect(listed).toEqual(inSchema)
  })
})
