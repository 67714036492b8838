/**
 * The whole scale-out on one machine, from real parts: PostgreSQL and Redis keeping their data under
 * DATA_DIR/cluster, the media node (the one relay, the demo pushers, the broadcasts' bookkeeping),
 * INSTANCES service instances on internal ports, and nginx in front of them on PORT (the app and API),
 * WS_PORT (the room hub) and FLV_PORT (the media edge). The phone gets exactly the addresses `npm start`
 * hands out. `npm run cluster`, or `startCluster()` for tests and benchmarks.
 *
 * A child that ends by itself is started again on the same ports; one ended through `kill()` stays down
 * until `start()`. Everything started is stopped on stop(), Ctrl-C or SIGTERM. Nothing is installed.
 */
import { type ChildProcess, execFileSync, spawn, spawnSync } from 'node:child_process'
import {
  chmodSync,
  createWriteStream,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs'
import { createRequire } from 'node:module'
import { networkInterfaces, tmpdir } from 'node:os'
import { dirname, join, resolve } from 'node:path'
import { fileURLToPath, pathToFileURL } from 'node:url'

import { endChild } from '../service/src/media/child.js'
import { freePort, mediaEdgeTemplate, type RunningNginx, startNginx } from './nginx.js'
import { type RunningPostgres, startPostgres } from './servers/postgres.js'
import { type RunningRedis, startRedis } from './servers/redis.js'

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..')
const SERVER = join(ROOT, 'service/src/server.ts')
const TSX = pathToFileURL(createRequire(import.meta.url).resolve('tsx')).href

export interface ClusterPorts {
  /** nginx: the app and API */
  port?: number
  /** nginx: the room hub */
  wsPort?: number
  /** nginx: the media edge (HTTP-FLV, HLS) */
  flvPort?: number
  /** the relay's own RTMP listener */
  rtmpPort?: number
}

export interface ClusterOptions {
  instances?: number
  /** DATA_DIR of every part; a temporary folder (removed on stop) when not given */
  dataDir?: string
  /** the public ports; 0 or missing picks free ones (the defaults of `npm run cluster` are npm start's) */
  ports?: ClusterPorts
  /** where nginx and the relay listen (127.0.0.1; 0.0.0.0 for phones on the LAN) */
  host?: string
  /** the address phones use, when not http://<host>:<port> (a LAN address with host 0.0.0.0) */
  publicHost?: string
  /** more settings for the instances and the media node (DEMO_STREAM, LOG_LEVEL, …) */
  env?: Record<string, string>
  /** start a child that ended by itself again (default true) */
  restart?: boolean
  /** what the children print, besides their log files */
  echo?: (name: string, line: string) => void
}

export interface ClusterProcess {
  readonly name: string
  /** the current process id (a new one after a restart) */
  readonly pid: number
  /** signals it (SIGKILL by default) and waits for it to end; it stays down until start() */
  kill(signal?: NodeJS.Signals): Promise<void>
  /** starts it again on the same ports; resolves once it is ready */
  start(): Promise<void>
}

export interface ClusterInstance extends ClusterProcess {
  port: number
  wsPort: number
}

export interface ClusterRelay extends ClusterProcess {
  rtmpPort: number
  /** the relay's own playback port, behind the media edge */
  flvPort: number
}

export interface RunningCluster {
  /** the app and API through nginx */
  url: string
  /** the room hub through nginx */
  wsUrl: string
  /** the media edge through nginx */
  mediaUrl: string
  /** the relay's RTMP listener, for pushing */
  rtmpUrl: string
  instances: ClusterInstance[]
  relay: ClusterRelay
  nginx: RunningNginx
  redisUrl: string
  databaseUrl: string
  /** PostgreSQL's superuser, for creating and dropping databases */
  adminUrl: string
  dataDir: string
  logDir: string
  stop(): Promise<void>
}

const WILDCARDS = new Set(['0.0.0.0', '::', ''])
const READY_TIMEOUT_MS = 120_000

function lanAddress(): string | undefined {
  return Object.values(networkInterfaces())
    .flat()
    .find((entry) => entry && entry.family === 'IPv4' && !entry.internal)?.address
}

const urlHost = (host: string) => (host.includes(':') ? `[${host}]` : host)
const listenOn = (host: string, port: number) => `${WILDCARDS.has(host) ? '' : `${urlHost(host)}:`}${port}`

/**
 * PostgreSQL runs as the `postgres` account when we are root: its folder's parents must let it through.
 * Folders of our own making are opened for it; a folder of the person's is not changed, but named.
 */
function letPostgresThrough(dir: string, ours: Set<string>): void {
  if (process.getuid?.() !== 0) return
  let uid: number
  let gid: number
  try {
    uid = Number(execFileSync('id', ['-u', 'postgres'], { encoding: 'utf8' }).trim())
    gid = Number(execFileSync('id', ['-g', 'postgres'], { encoding: 'utf8' }).trim())
  } catch {
    return // startPostgres says what is missing
  }
  for (const folder of ours) chmodSync(folder, 0o755)
  const blocked = spawnSync('test', ['-x', dir], { uid, gid }).status !== 0
  if (blocked)
    throw new Error(
      `PostgreSQL runs as the postgres account, which cannot reach ${dir}: ` +
        'give DATA_DIR a place it can pass through (every parent folder searchable by others, e.g. chmod o+x)',
    )
}

interface Supervised {
  name: string
  child?: ChildProcess
  wanted: boolean
}

export async function startCluster(options: ClusterOptions = {}): Promise<RunningCluster> {
  const count = options.instances ?? 3
  if (!Number.isInteger(count) || count < 1 || count > 64)
    throw new Error(`INSTANCES must be a whole number from 1 to 64, got ${options.instances}`)
  const host = options.host ?? '127.0.0.1'
  const ownData = options.dataDir === undefined
  const dataDir = resolve(options.dataDir ?? mkdtempSync(join(tmpdir(), 'qelmo-cluster-')))
  const made = new Set<string>()
  if (ownData) made.add(dataDir)
  else if (!existsSync(dataDir)) {
    mkdirSync(dataDir, { recursive: true })
    made.add(dataDir)
  }
  const clusterDir = join(dataDir, 'cluster')
  if (!existsSync(clusterDir)) made.add(clusterDir)
  const logDir = join(clusterDir, 'logs')
  mkdirSync(clusterDir, { recursive: true })
  // the logs and Redis' file (logins' throttles, who is in which room) are this user's only
  for (const own of [logDir, join(clusterDir, 'redis')]) {
    mkdirSync(own, { recursive: true })
    chmodSync(own, 0o700)
  }
  const restart = options.restart ?? true

  const pick = async (port: number | undefined) => port || (await freePort())
  const port = await pick(options.ports?.port)
  const wsPort = await pick(options.ports?.wsPort)
  const flvPort = await pick(options.ports?.flvPort)
  const rtmpPort = await pick(options.ports?.rtmpPort)
  const relayFlvPort = await freePort()

  const shown =
    options.publicHost ??
    (WILDCARDS.has(host) ? (lanAddress() ?? '127.0.0.1') : host === '::1' ? '::1' : host)
  const url = `http://${urlHost(shown)}:${port}`
  const wsUrl = `ws://${urlHost(shown)}:${wsPort}`
  const mediaUrl = `http://${urlHost(shown)}:${flvPort}`
  const rtmpUrl = `rtmp://${urlHost(shown)}:${rtmpPort}`

  const cleanups: Array<() => Promise<void>> = []
  const supervised: Supervised[] = []
  let stopping = false

  const stopAll = async () => {
    stopping = true
    // the load balancer first (no new requests), the instances, the media node, then their stores
    for (const cleanup of cleanups.reverse()) await cleanup().catch(() => undefined)
    cleanups.length = 0
    if (ownData) rmSync(dataDir, { recursive: true, force: true })
  }

  try {
    letPostgresThrough(clusterDir, made)
    const signalsBefore = new Map(
      (['SIGINT', 'SIGTERM', 'SIGHUP'] as const).map((s) => [s, new Set(process.listeners(s))]),
    )
    const stores = await Promise.allSettled([
      startPostgres({ dir: join(clusterDir, 'postgres') }),
      startRedis({ dir: join(clusterDir, 'redis') }),
    ])
    for (const store of stores) if (store.status === 'fulfilled') cleanups.push(store.value.stop)
    for (const store of stores) if (store.status === 'rejected') throw store.reason
    const pg = (stores[0] as PromiseFulfilledResult<RunningPostgres>).value
    const redis = (stores[1] as PromiseFulfilledResult<RunningRedis>).value
    // postgres.ts ends its server at once on a signal; here the services go first and the database
    // after them, cleanly (its 'exit' hook stays as the last resort)
    for (const [signal, before] of signalsBefore)
      for (const listener of process.listeners(signal))
        if (!before.has(listener)) process.off(signal, listener)

    const builtClient = join(ROOT, 'dist/app')
    const common: Record<string, string> = {
      // the client `npm run build` made, wherever the cluster is started from
      ...(!process.env.CLIENT_DIR && existsSync(builtClient) ? { CLIENT_DIR: builtClient } : {}),
      ...options.env,
      DATA_DIR: dataDir,
      DATABASE_URL: pg.url,
      REDIS_URL: redis.url,
    }

    /** Runs `server.ts` with `env`; resolves once it printed `ready`. Restarted when it ends by itself. */
    const supervise = (name: string, env: Record<string, string>, ready: string) => {
      const entry: Supervised = { name, wanted: true }
      const log = createWriteStream(join(logDir, `${name}.log`), { flags: 'a' })
      cleanups.push(async () => {
        entry.wanted = false
        if (entry.child) await endChild(entry.child, () => entry.child!.kill('SIGTERM'), 10_000)
        await new Promise((r) => log.end(r))
      })
      let restartDelay = 1000
      const launch = () =>
        new Promise<void>((resolveReady, rejectReady) => {
          // the settings (the database's and Redis' passwords among them) go in the environment, which
          // only this user can read, never on the command line
          const child = spawn(process.execPath, ['--import', TSX, SERVER], {
            cwd: ROOT,
            env: { ...process.env, ...common, ...env },
            // the channel only tells the child when this script has gone, killed without a word
            stdio: ['ignore', 'pipe', 'pipe', 'ipc'],
          })
          entry.child = child
          const startedAt = Date.now()
          let isReady = false
          let output = ''
          const timer = setTimeout(() => {
            if (!isReady) {
              child.kill('SIGKILL')
              rejectReady(new Error(`${name} was not ready within ${READY_TIMEOUT_MS / 1000} s:\n${output}`))
            }
          }, READY_TIMEOUT_MS)
          const onData = (chunk: Buffer) => {
            log.write(chunk)
            const text = chunk.toString()
            if (!isReady) output = (output + text).slice(-4000)
            if (options.echo) for (const line of text.split('\n')) if (line.trim()) options.echo(name, line)
            if (!isReady && output.includes(ready)) {
              isReady = true
              clearTimeout(timer)
              resolveReady()
            }
          }
          child.stdout!.on('data', onData)
          child.stderr!.on('data', onData)
          child.on('exit', (code, signal) => {
            clearTimeout(timer)
            if (!isReady) rejectReady(new Error(`${name} ended at start (${signal ?? code}):\n${output}`))
            if (stopping || !entry.wanted || entry.child !== child || !isReady) return
            log.write(`\n[cluster] ${name} ended (${signal ?? code}); starting it again\n`)
            options.echo?.('cluster', `${name} ended (${signal ?? code}); starting it again`)
            if (Date.now() - startedAt > 30_000) restartDelay = 1000
            const again = () => {
              if (stopping || !entry.wanted) return
              launch().catch(() => {
                restartDelay = Math.min(restartDelay * 2, 10_000)
                setTimeout(again, restartDelay)
              })
            }
            if (restart) setTimeout(again, restartDelay)
          })
        })
      supervised.push(entry)
      const proc = Object.assign(entry, {
        async kill(signal: NodeJS.Signals = 'SIGKILL') {
          entry.wanted = false
          const child = entry.child
          if (child) await endChild(child, () => child.kill(signal), 10_000)
        },
        async start() {
          entry.wanted = true
          const child = entry.child
          if (child && child.exitCode === null && child.signalCode === null) return
          await launch()
        },
      })
      // the process of now, also after a restart
      return Object.defineProperty(proc, 'pid', {
        get: () => entry.child?.pid ?? 0,
        enumerable: true,
      }) as typeof proc & {
        readonly pid: number
      }
    }

    // The media node first: it migrates and seeds the database, and ends what a previous run left live.
    const relayProcess = supervise(
      'media',
      { SERVICE_ROLE: 'media', HOST: host, RTMP_PORT: String(rtmpPort), FLV_PORT: String(relayFlvPort) },
      'Qelmo 媒体节点已启动',
    )
    await relayProcess.start()
    const relay: ClusterRelay = Object.assign(relayProcess, { rtmpPort, flvPort: relayFlvPort })

    const origins = [url, `http://127.0.0.1:${port}`, `http://localhost:${port}`]
    const instances: ClusterInstance[] = []
    for (let i = 1; i <= count; i++) {
      const own = { port: await freePort(), wsPort: await freePort() }
      const proc = supervise(
        `instance-${i}`,
        {
          SERVICE_ROLE: 'instance',
          HOST: '127.0.0.1',
          PORT: String(own.port),
          WS_PORT: String(own.wsPort),
          RTMP_PORT: String(rtmpPort),
          FLV_PORT: String(flvPort),
          PUBLIC_URL: url,
          PUBLIC_WS_URL: wsUrl,
          MEDIA_PUBLIC_URL: mediaUrl,
          ALLOWED_ORIGINS: [...new Set(origins)].join(','),
          TRUSTED_PROXY: '127.0.0.1',
          // the demo pushers are the media node's
          DEMO_STREAM: 'off',
        },
        'Qelmo 已启动',
      )
      instances.push(Object.assign(proc, own))
    }
    await Promise.all(instances.map((instance) => instance.start()))

    const upstreams = join(clusterDir, 'upstreams.conf')
    const servers = (which: 'port' | 'wsPort') =>
      instances.map((i) => `    server 127.0.0.1:${i[which]} max_fails=1 fail_timeout=3s;`).join('\n')
    writeFileSync(
      upstreams,
      [
        '# written by scripts/cluster.ts at every start',
        'upstream qelmo_app {',
        '    least_conn;',
        servers('port'),
        '    keepalive 64;',
        '}',
        'upstream qelmo_hub {',
        '    least_conn;',
        servers('wsPort'),
        '}',
        '',
      ].join('\n'),
    )
    const perClient = Number(
      options.env?.CONNECTIONS_PER_ADDRESS ?? process.env.CONNECTIONS_PER_ADDRESS ?? 64,
    )
    const edge = mediaEdgeTemplate()
      .replaceAll('{{PORT}}', listenOn(host, flvPort))
      .replaceAll('{{RELAY}}', `127.0.0.1:${relayFlvPort}`)
    const template = `${readConf('cluster.conf')}\n${edge}`
    const nginx = await startNginx({
      template,
      port,
      values: {
        APP_LISTEN: listenOn(host, port),
        WS_LISTEN: listenOn(host, wsPort),
        UPSTREAMS: upstreams,
        PER_CLIENT: Number.isInteger(perClient) && perClient > 0 ? perClient : 64,
      },
      // the clients' sockets and as many to the instances and the relay
      connections: 8192,
    })
    cleanups.push(nginx.stop)

    return {
      url,
      wsUrl,
      mediaUrl,
      rtmpUrl,
      instances,
      relay,
      nginx,
      redisUrl: redis.url,
      databaseUrl: pg.url,
      adminUrl: pg.adminUrl,
      dataDir,
      logDir,
      stop: stopAll,
    }
  } catch (err) {
    await stopAll()
    throw err
  }
}

function readConf(name: string): string {
  return readFileSync(join(ROOT, 'deploy/nginx', name), 'utf8')
}

function envPort(name: string, fallback: number): number {
  const raw = process.env[name]
  if (raw === undefined || raw === '') return fallback
  const n = Number(raw)
  if (!Number.isInteger(n) || n < 1 || n > 65535)
    throw new Error(`${name} must be a port number, got "${raw}"`)
  return n
}

async function main() {
  const raw = process.env.INSTANCES || '3'
  if (!/^\d+$/.test(raw)) throw new Error(`INSTANCES must be a whole number from 1 to 64, got "${raw}"`)
  const instances = Number(raw)
  const host = process.env.HOST || '127.0.0.1'
  let publicHost: string | undefined
  if (process.env.PUBLIC_URL) publicHost = new URL(process.env.PUBLIC_URL).hostname.replace(/^\[|\]$/g, '')
  // the rest of the environment (DEMO_STREAM, LOG_LEVEL, …) reaches every part as it is
  console.log('Qelmo 集群启动中 / starting the cluster …')
  const cluster = await startCluster({
    instances,
    host,
    publicHost,
    dataDir: resolve(process.env.DATA_DIR || './data'),
    ports: {
      port: envPort('PORT', 8080),
      wsPort: envPort('WS_PORT', 8282),
      flvPort: envPort('FLV_PORT', 8000),
      rtmpPort: envPort('RTMP_PORT', 1935),
    },
  })
  const pids = cluster.instances.map((i) => `${i.name} pid ${i.pid} (127.0.0.1:${i.port})`).join(', ')
  console.log(
    [
      `Qelmo 集群已启动: ${cluster.url}`,
      `  卖家后台 / seller's desk: ${cluster.url}/desk/`,
      `  房间 WebSocket ${cluster.wsUrl}, 播放 ${cluster.mediaUrl}/live/<房间号>.flv 或 /live/<房间号>/index.m3u8`,
      `  推流 / push: ${cluster.rtmpUrl}/live/<房间号>?key=<推流码>  (主播登录后在自己的直播间里看到推流地址 / the anchor's room page shows it)`,
      `  ${cluster.instances.length} 个实例 / instances: ${pids}`,
      `  媒体节点 / media node pid ${cluster.relay.pid}; 日志 / logs: ${cluster.logDir}`,
      `  试一试故障转移 / to see failover: kill -9 ${cluster.instances[0]!.pid}`,
    ].join('\n'),
  )
  let stopping: Promise<void> | undefined
  const shutDown = () => {
    if (stopping) return
    console.log('Qelmo 集群正在停止 / stopping …')
    stopping = cluster.stop().then(
      () => process.exit(0),
      (err: unknown) => {
        console.error(err)
        process.exit(1)
      },
    )
  }
  process.on('SIGINT', shutDown)
  process.on('SIGTERM', shutDown)
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  main().catch((err: unknown) => {
    console.error(`集群未能启动 / the cluster did not start: ${(err as Error).message}`)
    process.exit(1)
  })
}
