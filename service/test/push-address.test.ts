/*
 * Starts the push-address script as a separate process and judges it by its exit code and the text
 * it writes. The context built before the tests supplies the settings through which the child
 * finds the same database, so it must stay open until the last run has ended. A known room yields
 * the address and OBS settings, while each bad input must end with code 1 and a readable message.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'

import { TEST_ENGINE } from './engine.js'
import { build, databaseEnv, spawnTsx } from './helper.js'

let ctx: Awaited<ReturnType<typeof build>>
beforeAll(async () => {
  ctx = await build()
})
afterAll(() => ctx.close())

/** Runs the script to its end: its exit code and all it wrote. */
function pushAddress(args: readonly string[], env: Record<string, string> = {}) {
  return new Promise<{ code: number | null; out: string }>((resolve) => {
    // Later keys win, so a case can replace a database setting: the DATA_DIR of the missing-folder
    // case overrides any that databaseEnv gives.
    const child = spawnTsx('scripts/push-address.ts', [...args], { ...databaseEnv(ctx.settings), ...env })
    let out = ''
    child.stdout!.on('data', (chunk) => (out += chunk))
    child.stderr!.on('data', (chunk) => (out += chunk))
    child.once('exit', (code) => resolve({ code, out }))
  })
}

describe('npm run push-address', () => {
  it('prints the push address and the OBS settings of a room', async () => {
    const { code, out } = await pushAddress(['1001'], { RTMP_PORT: '1935' })
    expect(code).toBe(0)
    expect(out).toMatch(/^rtmp:\/\/127\.0\.0\.1:1935\/live\/1001\?key=\S+\n/)
    expect(out).toMatch(/OBS: 服务器 rtmp:\/\/127\.0\.0\.1:1935\/live {2}串流密钥 1001\?key=/)
    // the HLS segments are as long as the tool's key-frame interval
    expect(out).toMatch(/关键帧间隔: 1 秒/)
  })

  it.each([
    ['no room number', [], {}, /^用法: npm run push-address -- <房间号>/],
    ['a room number that is none', ['10a1'], {}, /^房间号只能是数字/],
    ['an unknown room', ['9999'], {}, /^直播间 9999 不存在/],
    // a data folder holds the database only on SQLite
    ...(TEST_ENGINE === 'sqlite'
      ? [
          [
            'no data folder',
            ['1001'],
            { DATA_DIR: '/nonexistent/qelmo' },
            /^数据目录 \/nonexistent\/qelmo 里还没有数据库/,
          ] as const,
        ]
      : []),
  ] as const)('answers %s with a clear message and no stack', async (_case, args, env, message) => {
    const { code, out } = await pushAddress(args, env)
    expect(code).toBe(1)
    expect(out).toMatch(message)
    // Stack frames are printed as indented lines starting with "at", which is what this pattern
    // looks for.
    expect(out).not.toMatch(/\n\s+at /)
  })
})
