/**
 * `npm run cluster` as tests start it: PostgreSQL, Redis, the media node, three instances and nginx,
 * all real. A phone must get nginx's addresses only, an instance going away must end no live and
 * leave the others answering, and a stream the one relay takes must reach the room's sockets on every
 * instance.
 */
import { type ChildProcess, spawn } from 'node:child_process'
import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'

import pg from 'pg'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'

import { type RunningCluster, startCluster } from '../../scripts/cluster.js'
import { findOnPath } from '../src/settings.js'
import { TEST_ENGINE } from './engine.js'
import { action, RoomClient } from './room-client.js'

const ffmpeg = findOnPath('ffmpeg')
const HOME_MARK = 'qelmo-cluster-home'

// the cluster keeps its data on a PostgreSQL of its own whatever the engine of the run: once is enough
describe.skipIf(TEST_ENGINE === 'postgres')('the cluster', () => {
  let cluster: RunningCluster
  let db: pg.Client
  const work = mkdtempSync(join(tmpdir(), 'qelmo-cluster-test-'))
  const pushes: ChildProcess[] = []
  const clients: RoomClient[] = []

  beforeAll(async () => {
    // PostgreSQL runs as its own account and must pass through to its folder
    chmodSync(work, 0o755)
    const clientDir = join(work, 'client')
    mkdirSync(clientDir)
    writeFileSync(join(clientDir, 'index.html'), `<!doctype html><title>${HOME_MARK}</title>`)
    cluster = await startCluster({
      instances: 3,
      dataDir: join(work, 'data'),
      restart: false,
      env: {
        CLIENT_DIR: clientDir,
        DEMO_STREAM: ffmpeg ? 'on' : 'off',
        LOG_LEVEL: 'warn',
      },
    })
    db = new pg.Client({ connectionString: cluster.databaseUrl })
    await db.connect()
  }, 180_000)

  afterAll(async () => {
    for (const client of clients) await client.close()
    for (const push of pushes) push.kill('SIGKILL')
    await db?.end()
    await cluster?.stop()
    rmSync(work, { recursive: true, force: true })
  }, 60_000)

  const room = async (roomnumber: string) => {
    const { rows } = await db.query(
      'SELECT id, is_live, live_id, push_key FROM rooms WHERE roomnumber = $1',
      [roomnumber],
    )
    const row = rows[0]
    return {
      id: Number(row.id),
      is_live: Number(row.is_live),
      live_id: Number(row.live_id),
      push_key: String(row.push_key),
    }
  }
  const roomInfo = async (roomnumber: string) => {
    const response = await fetch(`${cluster.url}/api/qelmo/room/info?roomnumber=${roomnumber}`)
    expect(response.status).toBe(200)
    return ((await response.json()) as { data: any }).data
  }
  /** Pushes a test pattern into the room with its push key, as a streaming tool would. */
  const push = async (roomnumber: string) => {
    const { push_key } = await room(roomnumber)
    const target = `${cluster.rtmpUrl}/live/${roomnumber}?key=${encodeURIComponent(push_key)}`
    const child = spawn(
      ffmpeg,
      [
        ...['-hide_banner', '-loglevel', 'error', '-re'],
        ...['-f', 'lavfi', '-i', 'testsrc2=size=320x240:rate=25', '-f', 'lavfi', '-i', 'anullsrc=r=48000'],
        ...['-c:v', 'libx264', '-preset', 'ultrafast', '-g', '25', '-c:a', 'aac', '-t', '60'],
        ...['-f', 'flv', target],
      ],
      { stdio: 'ignore' },
    )
    pushes.push(child)
    return child
  }

  /** The login of room 1003's anchor, through nginx. */
  const anchorToken = async () => {
    const login = await fetch(`${cluster.url}/api/qelmo/user/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ account: 'anchor3', password: 'qelmo123' }),
    })
    return ((await login.json()) as { data: { userinfo: { token: string } } }).data.userinfo.token
  }
  /** An anchor's call of room 1003 on one instance's own port (not through nginx). */
  const asAnchor = (token: string, port: number, path: string) =>
    fetch(`http://127.0.0.1:${port}/api/qelmo/room/${path}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', token },
      body: JSON.stringify({ roomnumber: '1003' }),
    }).then(async (r) => ((await r.json()) as { data: any }).data)

  it('serves the app, the API and the media through nginx, handing out nginx addresses only', async () => {
    const home = await fetch(`${cluster.url}/`)
    expect(home.status).toBe(200)
    expect(await home.text()).toContain(HOME_MARK)

    const runtime = await (await fetch(`${cluster.url}/runtime-config.js`)).text()
    expect(runtime).toContain(`"wsUrl":"${cluster.wsUrl}"`)

    const info = await roomInfo('1001')
    expect(info.room.roomnumber).toBe('1001')
    expect(info.live.pull).toBe(`${cluster.mediaUrl}/live/1001.flv`)
    expect(info.live.pull_h5).toBe(`${cluster.mediaUrl}/live/1001/index.m3u8`)
    const internal = cluster.instances.flatMap((i) => [i.port, i.wsPort]).concat(cluster.relay.flvPort)
    for (const port of internal) expect(JSON.stringify(info) + runtime).not.toContain(`:${port}`)

    // the room hub through nginx's WebSocket port, the camera's ingest through the app's
    const viewer = await RoomClient.enter(cluster.wsUrl, '1001', null)
    clients.push(viewer)
    await viewer.next((m) => typeof m.action === 'string', { timeout: 10_000 })
    const ingest = await RoomClient.open(`${cluster.url.replace(/^http/, 'ws')}/api/qelmo/room/ingest`)
    clients.push(ingest)
    ingest.ws.send('not a publish')
    expect(await ingest.next((m) => m.action === 'error', { timeout: 10_000 })).toMatchObject({
      msg: '推流参数错误',
    })
  })

  it.skipIf(!ffmpeg)('plays the demo stream through the media edge', async () => {
    await expect
      .poll(async () => (await fetch(`${cluster.mediaUrl}/live/1001/index.m3u8`)).status, {
        timeout: 30_000,
        interval: 250,
      })
      .toBe(200)
    const controller = new AbortController()
    const flv = await fetch(`${cluster.mediaUrl}/live/1001.flv`, { signal: controller.signal })
    expect(flv.headers.get('content-type')).toBe('video/x-flv')
    const reader = flv.body!.getReader()
    const { value } = await reader.read()
    controller.abort()
    expect(Buffer.from(value!).subarray(0, 3).toString()).toBe('FLV')
  })

  it.each([
    { how: 'stopped', signal: 'SIGTERM' as const, index: 0 },
    { how: 'killed', signal: 'SIGKILL' as const, index: 1 },
  ])(
    'an instance $how and started again ends no live, and the others answer meanwhile',
    async ({ signal, index }) => {
      const before = await room('1001')
      expect(before.is_live).toBe(1)
      const instance = cluster.instances[index]!
      await instance.kill(signal)
      // nginx sends every request to the instances that are left, none is refused
      const codes = await Promise.all(
        Array.from(
          { length: 30 },
          async () => (await fetch(`${cluster.url}/api/qelmo/room/info?roomnumber=1001`)).status,
        ),
      )
      expect(codes.every((code) => code === 200)).toBe(true)
      await instance.start()
      const after = await room('1001')
      expect(after).toMatchObject({ is_live: 1, live_id: before.live_id })
      const live = await db.query('SELECT ended_at FROM lives WHERE id = $1', [before.live_id])
      expect(live.rows[0].ended_at).toBeNull()
      expect((await roomInfo('1001')).room.isLive).toBe(true)
    },
    60_000,
  )

  it.skipIf(!ffmpeg)(
    "a stream the relay takes reaches the room's sockets on every instance as liveStart",
    async () => {
      expect((await room('1003')).is_live).toBe(0)
      // one socket straight on each instance's hub, one through nginx
      const urls = [...cluster.instances.map((i) => `ws://127.0.0.1:${i.wsPort}`), cluster.wsUrl]
      const viewers = await Promise.all(urls.map((url) => RoomClient.enter(url, '1003', null)))
      clients.push(...viewers)
      for (const viewer of viewers)
        await viewer.next((m) => typeof m.action === 'string', { timeout: 10_000 })
      const marks = viewers.map((v) => v.received.length)

      await push('1003')
      const starts = await Promise.all(
        viewers.map((viewer, i) => viewer.next(action('liveStart'), { from: marks[i], timeout: 30_000 })),
      )
      const { live_id } = await room('1003')
      expect(live_id).toBeGreaterThan(0)
      for (const start of starts) expect(start.live_id).toBe(live_id)
      // opened once, however many instances heard of it
      const lives = await db.query(
        'SELECT count(*)::int AS n FROM lives WHERE room_id = $1 AND ended_at IS NULL',
        [(await room('1003')).id],
      )
      expect(lives.rows[0].n).toBe(1)

      // every instance knows the room has its publisher; a renewed push key, asked of any one of them,
      // cuts the publisher off at the relay
      const token = await anchorToken()
      for (const instance of cluster.instances)
        expect((await asAnchor(token, instance.port, 'start_live')).pushing).toBe(true)
      const pusher = pushes.at(-1)!
      const cut = new Promise((resolve) => pusher.once('exit', resolve))
      await asAnchor(token, cluster.instances[2]!.port, 'renew_push_key')
      await cut
      for (const instance of cluster.instances)
        await expect
          .poll(async () => (await asAnchor(token, instance.port, 'start_live')).pushing, { timeout: 10_000 })
          .toBe(false)
    },
    60_000,
  )

  it.skipIf(!ffmpeg)(
    'a media node killed and started again: the instances forget its publishers, its lives end',
    async () => {
      const token = await anchorToken()
      const { id } = await room('1003')
      await push('1003')
      await expect
        .poll(async () => (await asAnchor(token, cluster.instances[0]!.port, 'start_live')).pushing, {
          timeout: 20_000,
        })
        .toBe(true)
      const viewer = await RoomClient.enter(cluster.wsUrl, '1003', null)
      clients.push(viewer)
      await viewer.next((m) => typeof m.action === 'string', { timeout: 10_000 })
      const mark = viewer.received.length

      await cluster.relay.kill('SIGKILL')
      await cluster.relay.start()
      // nobody publishes into a relay that has just started, whatever the instances last heard
      for (const instance of cluster.instances)
        await expect
          .poll(async () => (await asAnchor(token, instance.port, 'start_live')).pushing, { timeout: 10_000 })
          .toBe(false)
      // start_live opened a broadcast again; the new node's own start ended the one it found
      const ended = await db.query(
        "SELECT count(*)::int AS n FROM lives WHERE room_id = $1 AND end_reason = 'restart'",
        [id],
      )
      expect(ended.rows[0].n).toBeGreaterThan(0)
      await viewer.next((m) => m.cmd === 'endLive', { from: mark, timeout: 10_000 })
    },
    60_000,
  )
})
