/**
 * Kept replies: made once per content version of the database, now that making one awaits queries and
 * requests for it overlap.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'

import Fastify, { type FastifyInstance } from 'fastify'
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'

import { type Db, openSqlite, sql } from '../src/db/index.js'
import { ReplyCache } from '../src/kernel/reply-cache.js'

let dataDir: string
let db: Db
let app: FastifyInstance
/** what the route's reply is made of, and how the making goes */
let made: number
/**
 * While undefined, a make passes its await without being held; tests set it through hold().
 */
let gate: Promise<void> | undefined
/**
 * Cleared by the make that throws, so exactly one make fails and the next succeeds.
 */
let failNext: boolean
/**
 * Goes both to the cache and into the reply's body, so a reply kept under an old stamp would show.
 */
let stamp: string

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'qelmo-test-'))
  db = openSqlite(dataDir)
  await db.run(sql`CREATE TABLE notes (text TEXT NOT NULL)`)
  const replies = new ReplyCache(db)
  app = Fastify()
  app.get('/notes', async (request, reply) =>
    replies.send(request, reply, 'notes', stamp, async () => {
      const rows = await db.all<{ text: string }>(sql`SELECT text FROM notes ORDER BY rowid`)
      // Counted after the rows are read and before the gate, so made reaching 1 tells a test that
      // the make holds its data and is about to wait. A make that fails later is counted too.
      made += 1
      await gate
      if (failNext) {
        failNext = false
        throw new Error('could not make it')
      }
      return { notes: rows.map((r) => r.text), stamp }
    }),
  )
  await app.ready()
})
afterAll(async () => {
  await app.close()
  await db.close()
  rmSync(dataDir, { recursive: true, force: true })
})
beforeEach(() => {
  made = 0
  gate = undefined
  failNext = false
  stamp = 's1'
})

/** A gate that holds every make started until `open()`. */
function hold() {
  // The promise runs its callback at once, so open is assigned before the function below can be
  // called.
  let open!: () => void
  gate = new Promise<void>((resolve) => (open = resolve))
  return () => {
    gate = undefined
    open()
  }
}

const notes = async () => (await app.inject({ url: '/notes' })).json()

describe('a kept reply', () => {
  it('is made once for requests that arrive together, and again when the data or the stamp changes', async () => {
    await db.run(sql`INSERT INTO notes (text) VALUES ('a')`)
    const open = hold()
    const together = Promise.all([1, 2, 3, 4].map(() => notes()))
    // Opening the gate before a make has begun would leave nothing for the four requests to
    // overlap on.
    await vi.waitFor(() => expect(made).toBe(1))
    open()
    expect(await together).toEqual(Array(4).fill({ notes: ['a'], stamp: 's1' }))
    expect(made).toBe(1)

    expect(await notes()).toEqual({ notes: ['a'], stamp: 's1' })
    expect(made).toBe(1)

    await db.run(sql`INSERT INTO notes (text) VALUES ('b')`)
    expect(await notes()).toEqual({ notes: ['a', 'b'], stamp: 's1' })
    expect(made).toBe(2)

    stamp = 's2'
    expect(await notes()).toEqual({ notes: ['a', 'b'], stamp: 's2' })
    expect(made).toBe(3)
  })

  it('made before a change never replaces the one made after it', async () => {
    // Database and cache outlive each test; this drops the rows left by the one above, so the held
    // make reads an empty table.
    await db.run(sql`DELETE FROM notes`)
    const open = hold()
    const before = notes()
    // the first make has read its rows and waits; the next one goes through
    await vi.waitFor(() => expect(made).toBe(1))
    // Lets later makes through but does not release the first, which still awaits the promise it
    // took; only open() resolves that one.
    gate = undefined
    await db.run(sql`INSERT INTO notes (text) VALUES ('new')`)
    expect(await notes()).toEqual({ notes: ['new'], stamp: 's1' })
    open()
    expect(await before).toEqual({ notes: [], stamp: 's1' })

    // The older reply finished last. Were it kept over the newer one, this would return no notes;
    // made staying at 2 shows that the newer one was served without another make.
    expect(await notes()).toEqual({ notes: ['new'], stamp: 's1' })
    expect(made).toBe(2)
  })

  it('that failed to be made is an error for its requests and kept nowhere', async () => {
    // Changes the content so that the reply kept by the previous test no longer serves; otherwise
    // no make would run and failNext would stay set.
    await db.run(sql`INSERT INTO notes (text) VALUES ('c')`)
    failNext = true
    const failed = await app.inject({ url: '/notes' })
    expect(failed.statusCode).toBe(500)
    expect((await notes()).notes).toContain('c')
    // One make that threw and one that succeeded: the failure was not served again.
    expect(made).toBe(2)
  })
})
