/**
 * `npm start` as shipped, in a process of its own: the start line names the database in use without
 * its password, and a PostgreSQL that cannot be reached stops the start with two lines, Chinese and
 * English, and exit code 1 instead of a stack.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { createServer, type AddressInfo } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'

import { afterAll, describe, expect, it } from 'vitest'

import { databaseUrl, TEST_ENGINE, testDatabase } from './engine.js'
import { outputMatch, spawnTsx, stopProcess, TEST_ENV } from './helper.js'

const dataDirs: string[] = []
afterAll(() => {
  for (const dir of dataDirs) rmSync(dir, { recursive: true, force: true })
})

function startEnv(env: Record<string, string>): Record<string, string> {
  const dataDir = mkdtempSync(join(tmpdir(), 'qelmo-start-'))
  dataDirs.push(dataDir)
  return { ...TEST_ENV, DATA_DIR: dataDir, DATABASE_URL: '', ...env }
}

/** Runs `npm start`'s script until it exits: its exit code and all it wrote. */
function startToEnd(env: Record<string, string>) {
  return new Promise<{ code: number | null; out: string }>((resolve) => {
    const child = spawnTsx('service/src/server.ts', [], startEnv(env))
    let out = ''
    child.stdout!.on('data', (chunk) => (out += chunk))
    child.stderr!.on('data', (chunk) => (out += chunk))
    child.once('exit', (code) => resolve({ code, out }))
  })
}

/** A loopback port that nothing listens on. */
async function closedPort(): Promise<number> {
  const server = createServer()
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const { port } = server.address() as AddressInfo
  await new Promise((resolve) => server.close(resolve))
  return port
}

describe('npm start', () => {
  it('names the database it uses in its start line, never the password', async () => {
    const database = await testDatabase()
    // a password in the address, whether or not the test server asks for one
    const url = database.env.DATABASE_URL ? new URL(database.env.DATABASE_URL) : undefined
    if (url && !url.password) url.password = 'start-line-secret'
    const env = startEnv(url ? { DATABASE_URL: url.toString() } : {})
    const child = spawnTsx('service/src/server.ts', [], env)
    try {
      const [line] = await outputMatch(child, /^Qelmo 已启动.*$/m)
      if (url) {
        expect(line).toContain(`数据库 PostgreSQL postgres://${url.username}:***@${url.host}${url.pathname}`)
        expect(line).not.toContain(decodeURIComponent(url.password))
      } else {
        expect(line).toContain(`数据库 SQLite ${join(env.DATA_DIR!, 'qelmo.sqlite')}`)
      }
    } finally {
      await stopProcess(child)
      await database.drop()
    }
  })

  it.each([
    {
      case: 'a server that refuses the connection',
      url: async () => `postgres://qelmo:pw-secret@127.0.0.1:${await closedPort()}/qelmo`,
      zh: '连接被拒绝',
      en: 'connection refused',
    },
    {
      // a host name, which may stand for an address of each family: each one refuses
      case: 'a host name whose every address refuses',
      url: async () => `postgres://qelmo:pw-secret@localhost:${await closedPort()}/qelmo`,
      zh: '连接被拒绝',
      en: 'connection refused',
    },
  ])('stops at $case with two lines and exit code 1', async ({ url, zh, en }) => {
    const address = await url()
    const { code, out } = await startToEnd({ DATABASE_URL: address })
    const shown = address.replace('pw-secret', '***')
    expect(code).toBe(1)
    expect(out).toBe(`无法连接数据库 PostgreSQL ${shown}：${zh}\ncannot connect to the database: ${en}\n`)
  })

  it.skipIf(TEST_ENGINE !== 'postgres')('stops at a database that does not exist on the server', async () => {
    const { code, out } = await startToEnd({ DATABASE_URL: databaseUrl('qelmo_no_such_database') })
    expect(code).toBe(1)
    expect(out).toMatch(/^无法连接数据库 PostgreSQL .*qelmo_no_such_database：数据库不存在\n/)
    expect(out).toMatch(/\ncannot connect to the database: the database does not exist\n$/)
  })
})
