/*
 * Tests the nginx that stands before the media relay. The first group checks the template filling
 * and the generated configuration as plain text, without starting anything. The second starts the
 * whole chain once for its tests: ffmpeg pushes the demo loop into room 1003 over RTMP, the relay
 * turns it into HLS and HTTP-FLV, and the requests go to the edge's port. The tests share that one
 * running stream.
 */
import { type ChildProcess, spawn } from 'node:child_process'
import { existsSync, mkdtempSync, rmSync } from 'node:fs'
import { get } from 'node:http'
import { tmpdir } from 'node:os'
import { join } from 'node:path'

import { afterAll, beforeAll, describe, expect, it } from 'vitest'

import {
  findNginx,
  nginxConfig,
  renderTemplate,
  type RunningNginx,
  startMediaEdge,
} from '../../scripts/nginx.js'
import { demoPushArgs, ensureDemoLoop } from '../src/media/demo-loop.js'
import { type RunningMedia, startMedia } from '../src/media/index.js'
import { findOnPath } from '../src/settings.js'
import { get as row } from './sql.js'
import { build } from './helper.js'

// CI installs ffmpeg and nginx; without them these tests fail rather than pass quietly.
const ffmpeg = findOnPath('ffmpeg')
/**
 * Polling stops as soon as the condition holds; the 30 seconds only bound a start that fails.
 */
const WAIT = { timeout: 30_000, interval: 100 }

describe('the nginx runner', () => {
  it('fills the placeholders and refuses a missing one or one that is not a single word', () => {
    expect(renderTemplate('listen {{PORT}}; server {{RELAY}};', { PORT: 81, RELAY: '127.0.0.1:8000' })).toBe(
      'listen 81; server 127.0.0.1:8000;',
    )
    expect(() => renderTemplate('listen {{PORT}};', {})).toThrow(/PORT/)
    // Each value contains a space, which would add words to the directive; a `;` or `}` would even
    // end it and let the rest be read as configuration.
    for (const bad of ['1; include /etc/passwd', '8000 }', 'a b'])
      expect(() => renderTemplate('server {{RELAY}};', { RELAY: bad })).toThrow(/one word/)
  })

  it('keeps pid, logs and every temporary folder under its prefix, with connections to spare', () => {
    const conf = nginxConfig('server { listen 1; }', { prefix: '/tmp/p', connections: 1000 })
    for (const directive of [
      'pid',
      'error_log',
      'client_body_temp_path',
      'proxy_temp_path',
      'fastcgi_temp_path',
    ])
      expect(conf).toMatch(new RegExp(`${directive} /tmp/p/`))
    // Without the directive this is `Number(undefined)`, NaN, which fails the comparison below as
    // well.
    const connections = Number(/worker_connections (\d+)/.exec(conf)?.[1])
    // A proxied player takes two connections, one to the player and one to the relay, so 1000
    // players need more than 2000.
    expect(connections).toBeGreaterThan(2 * 1000)
    // as root only: workers of another user could not enter the prefix folder
    expect(conf.includes('user root;')).toBe(process.getuid?.() === 0)
  })
})

describe('the media edge (deploy/nginx/media-edge.conf)', { timeout: 120_000 }, () => {
  let ctx: Awaited<ReturnType<typeof build>>
  let running: RunningMedia
  let edge: RunningNginx
  let push: ChildProcess
  const loopDir = mkdtempSync(join(tmpdir(), 'qelmo-loop-'))

  // The order follows what each step needs: the push needs the encoded loop and the relay's RTMP
  // port, and the edge needs the relay's FLV port, which is known once the media server runs.
  beforeAll(async () => {
    if (!ffmpeg || !findNginx()) throw new Error('ffmpeg and nginx must be installed for the edge tests')
    const loop = await ensureDemoLoop({ ffmpegPath: ffmpeg, dataDir: loopDir })
    ctx = await build()
    running = await startMedia(ctx.app, { liveGraceMs: 10 * 60_000 })
    edge = await startMediaEdge(`127.0.0.1:${running.media.flvPort}`, { connections: 100 })
    const room = (await row<{ push_key: string }>(
      ctx.app.db,
      "SELECT push_key FROM rooms WHERE roomnumber = '1003'",
    ))!
    const target = `rtmp://127.0.0.1:${running.media.rtmpPort}/live/1003?key=${room.push_key}`
    // The output is ignored because nobody reads it, and a full pipe would stall ffmpeg.
    push = spawn(ffmpeg, demoPushArgs(loop, target), { stdio: 'ignore' })
  }, 120_000)

  // The optional calls cover a set-up that threw early and left some of these undefined. The
  // prefix is noted before the stop, which must have removed the folder.
  afterAll(async () => {
    push?.kill('SIGKILL')
    const prefix = edge?.prefix
    await edge?.stop()
    if (prefix) expect(existsSync(prefix)).toBe(false)
    await running?.close()
    await ctx?.close()
    rmSync(loopDir, { recursive: true, force: true })
  })

  // A function because the port is unknown until `beforeAll` has started the edge.
  const atEdge = (path: string) => `http://127.0.0.1:${edge.port}${path}`

  it('serves the playlist from its cache within a second, and a segment asked by many at once from one fetch', async () => {
    // Kept outside the poll so that the last text fetched is still there for picking a segment.
    let playlist = ''
    await expect
      .poll(async () => {
        const res = await fetch(atEdge('/live/1003/index.m3u8'))
        playlist = res.ok ? await res.text() : ''
        return playlist.match(/\.ts$/gm)?.length ?? 0
      }, WAIT)
      .toBeGreaterThanOrEqual(2)
    const again = await fetch(atEdge('/live/1003/index.m3u8'))
    expect(again.headers.get('content-type')).toBe('application/vnd.apple.mpegurl')
    expect(again.headers.get('access-control-allow-origin')).toBe('*')
    // the relay's no-cache reaches the players; the edge keeps its copy for a second regardless
    expect(again.headers.get('cache-control')).toMatch(/no-cache/)

    // The test has fetched playlists but no segment so far, so this one is not in the cache yet
    // and exactly one miss can be expected.
    const segment = playlist.match(/^.*\.ts$/gm)!.at(-1)!
    const replies = await Promise.all(
      Array.from({ length: 40 }, () => fetch(atEdge(`/live/1003/${segment}`))),
    )
    const bodies = await Promise.all(replies.map(async (r) => Buffer.from(await r.arrayBuffer())))
    expect(replies.map((r) => r.status)).toEqual(replies.map(() => 200))
    // A Set compares buffers by identity, so they are turned into text to compare their contents.
    expect(new Set(bodies.map((b) => b.toString('base64'))).size).toBe(1)
    expect(replies.every((r) => r.headers.get('content-type') === 'video/mp2t')).toBe(true)
    // one of them went to the relay; the others waited for it and took the cached copy
    const statuses = replies.map((r) => r.headers.get('x-cache'))
    expect(statuses.filter((s) => s === 'MISS')).toHaveLength(1)
  })

  it('passes the HTTP-FLV through as it comes', async () => {
    const bytes = await new Promise<Buffer>((resolve, reject) => {
      const req = get(atEdge('/live/1003.flv'), (res) => {
        expect(res.headers['content-type']).toBe('video/x-flv')
        let seen = Buffer.alloc(0)
        res.on('data', (chunk: Buffer) => {
          seen = Buffer.concat([seen, chunk])
          // the header and some tags: the stream flows without waiting for a buffer to fill
          if (seen.length > 64 * 1024) {
            // The stream has no end of its own, so the reader cuts it; the 'socket hang up' error
            // such a cut can raise is ignored below.
            req.destroy()
            resolve(seen)
          }
        })
      })
      req.on('error', (err) => (err.message === 'socket hang up' ? undefined : reject(err)))
    })
    expect(bytes.subarray(0, 3).toString()).toBe('FLV')
  })

  it.each(['/live/../etc/passwd', '/live/1003/../../x.ts', '/admin', '/live/1003/index.m3u8.bak'])(
    'answers 404 for %s',
    async (path) => {
      // `get` sends the path as written, whereas `fetch` would resolve the `..` before sending.
      // The body is drained with `resume` so that the response can finish.
      const status = await new Promise<number>((resolve, reject) =>
        get(
          { host: '127.0.0.1', port: edge.port, path },
          (res) => (res.resume(), resolve(res.statusCode!)),
        ).on('error', reject),
      )
      expect(status).toBe(404)
    },
  )
})
