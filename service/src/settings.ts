import { existsSync } from 'node:fs'
import { delimiter, join, resolve } from 'node:path'

/** Everything the service takes from its environment, with the defaults used by `npm start`. */
export interface Settings {
  host: string
  port: number
  wsPort: number
  rtmpPort: number
  flvPort: number
  dataDir: string
  /** PostgreSQL instead of the data folder's SQLite file (DATABASE_URL); null: SQLite */
  databaseUrl: string | null
  /** connections to PostgreSQL one process keeps at most (DATABASE_POOL_SIZE) */
  databasePoolSize: number
  /** the built client served at `/` (npm run build writes it) */
  clientDir: string
  /** push a test pattern into the live demo rooms (needs ffmpeg) */
  demoStream: boolean
  ffmpegPath: string
  /**
   * development mode: the SMS sink returns the code in the reply so a demo user can read it, and the
   * service's own cashier confirms payments by itself
   */
  devMode: boolean
  /** the payment provider behind the web payment method (PAY_PROVIDER); "": none */
  payProvider: string
  /** the secret the provider signs its notifications with (PAY_NOTIFY_SECRET) */
  payNotifySecret: string
  /** password of the seeded demo accounts */
  demoPassword: string
  rmbRate: number
  moneyName: string
  scoreName: string
  /** minutes until an unpaid payment order (a recharge, a checkout's orders) lapses */
  orderExpireMinutes: number
  /** days after which a shipped order that the shopper has not confirmed completes by itself */
  orderAutoconfirmDays: number
  /**
   * the parcel-tracking web page the order list opens, with the tracking number appended as `mscomnu`;
   * empty: the service's own page
   */
  parcelTrackingUrl: string
  /** log level of the request log */
  logLevel: string
  /** the address phones use to reach this machine (PUBLIC_URL), when it is not the listening one */
  publicUrl: URL | null
  /** the address phones play the streams from (MEDIA_PUBLIC_URL: an edge or a CDN), when not the relay's */
  mediaPublicUrl: URL | null
  /** Host names besides this machine's own that requests may carry (ALLOWED_HOSTS) */
  allowedHosts: string[]
  /** origins besides the app's own whose pages may open the room hub (ALLOWED_ORIGINS) */
  allowedOrigins: string[]
  /**
   * the origin of the development server in front (DEV_ORIGIN, which `npm run dev` passes): its pages
   * may open the hub, and requests through its proxy are handed addresses on its port
   */
  devOrigin: string | null
  /** open connections from one client address, per server (CONNECTIONS_PER_ADDRESS) */
  connectionsPerAddress: number
  /** SMS code requests one client address may make within an hour, whatever the numbers (SMS_PER_CLIENT_HOURLY) */
  smsPerClientHourly: number
  /** anchor applications: approved at once ("auto"), or left pending for approval on the seller's desk */
  anchorApproval: 'auto' | 'desk'
  /** the Redis that several instances share (REDIS_URL); null: one process, everything in memory */
  redisUrl: string | null
  /**
   * addresses of the proxies in front (TRUSTED_PROXY: the load balancer's); a request from one of them
   * is taken to come from the client its X-Forwarded-For names. Empty: the header is ignored
   */
  trustedProxies: string[]
  /** where uploads are kept (UPLOADS_DIR), a folder every instance reaches; by default under DATA_DIR */
  uploadsDir: string
}

type Env = Record<string, string | undefined>

function int(env: Env, key: string, fallback: number): number {
  const raw = env[key]
  if (raw === undefined || raw === '') return fallback
  const n = Number(raw)
  if (!Number.isInteger(n) || n < 0 || n > 65535)
    throw new Error(`${key} must be a port number, got "${raw}"`)
  return n
}

function minutes(env: Env, key: string, fallback: number): number {
  const raw = env[key]
  if (raw === undefined || raw === '') return fallback
  const n = Number(raw)
  if (!Number.isInteger(n) || n < 1 || n > 7 * 24 * 60)
    throw new Error(`${key} must be a number of minutes from 1 to 10080, got "${raw}"`)
  return n
}

function days(env: Env, key: string, fallback: number): number {
  const raw = env[key]
  if (raw === undefined || raw === '') return fallback
  if (!/^\d+$/.test(raw) || Number(raw) < 1 || Number(raw) > 365)
    throw new Error(`${key} must be a number of days from 1 to 365, got "${raw}"`)
  return Number(raw)
}

/** SMS code requests one client address may make within an hour, unless SMS_PER_CLIENT_HOURLY says otherwise. */
export const SMS_PER_CLIENT_HOURLY = 10

function count(env: Env, key: string, fallback: number): number {
  const raw = env[key]
  if (raw === undefined || raw === '') return fallback
  if (!/^\d+$/.test(raw) || Number(raw) < 1)
    throw new Error(`${key} must be a whole number of at least 1, got "${raw}"`)
  return Number(raw)
}

function list(env: Env, key: string): string[] {
  return (env[key] ?? '')
    .split(',')
    .map((entry) => entry.trim())
    .filter(Boolean)
}

function databaseUrl(env: Env): string | null {
  const raw = env.DATABASE_URL
  if (!raw) return null
  let url: URL
  try {
    url = new URL(raw)
  } catch {
    throw new Error('DATABASE_URL must be an address such as postgres://qelmo@127.0.0.1:5432/qelmo')
  }
  if (url.protocol !== 'postgres:' && url.protocol !== 'postgresql:')
    throw new Error(`DATABASE_URL must start with postgres:// (got ${url.protocol}//…)`)
  return raw
}

function redisUrl(env: Env): string | null {
  const raw = env.REDIS_URL
  if (!raw) return null
  let url: URL
  try {
    url = new URL(raw)
  } catch {
    throw new Error('REDIS_URL must be an address such as redis://127.0.0.1:6379')
  }
  if (url.protocol !== 'redis:' && url.protocol !== 'rediss:')
    throw new Error(`REDIS_URL must start with redis:// or rediss:// (got ${url.protocol}//…)`)
  return raw
}

function publicUrl(env: Env, key = 'PUBLIC_URL', example = 'http://192.168.1.20:8080'): URL | null {
  const raw = env[key]
  if (!raw) return null
  let url: URL
  try {
    url = new URL(raw)
  } catch {
    throw new Error(`${key} must be an address such as ${example}, got "${raw}"`)
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:')
    throw new Error(`${key} must start with http:// or https://, got "${raw}"`)
  // the media's addresses are built on it by appending paths
  if (key === 'MEDIA_PUBLIC_URL' && (url.search || url.hash || url.username || url.password))
    throw new Error(`${key} must be an address without query, fragment or login, got "${raw}"`)
  return url
}

function devOrigin(env: Env): string | null {
  const raw = env.DEV_ORIGIN
  if (!raw) return null
  const url = publicUrl(env, 'DEV_ORIGIN', 'http://127.0.0.1:5173')!
  if (url.protocol !== 'http:') throw new Error(`DEV_ORIGIN must start with http://, got "${raw}"`)
  return url.origin
}

function flag(env: Env, key: string, fallback: boolean): boolean {
  const raw = env[key]
  if (raw === undefined || raw === '') return fallback
  return !['0', 'false', 'off', 'no'].includes(raw.toLowerCase())
}

/** The first executable called `name` on PATH, or "" when there is none. */
export function findOnPath(name: string, env: Env = process.env): string {
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    if (!dir) continue
    const candidate = join(dir, name)
    if (existsSync(candidate)) return candidate
  }
  return ''
}

function approval(env: Env): Settings['anchorApproval'] {
  const raw = (env.ANCHOR_APPROVAL ?? '').toLowerCase()
  if (raw === '' || raw === 'auto') return 'auto'
  if (raw === 'desk') return 'desk'
  throw new Error(`ANCHOR_APPROVAL must be "auto" or "desk", got "${env.ANCHOR_APPROVAL}"`)
}

export function loadSettings(env: Env = process.env): Settings {
  const ffmpegPath = env.FFMPEG_PATH || findOnPath('ffmpeg', env)
  const nodeEnv = env.NODE_ENV ?? 'development'
  return {
    host: env.HOST || '127.0.0.1',
    port: int(env, 'PORT', 8080),
    wsPort: int(env, 'WS_PORT', 8282),
    rtmpPort: int(env, 'RTMP_PORT', 1935),
    flvPort: int(env, 'FLV_PORT', 8000),
    dataDir: resolve(env.DATA_DIR || './data'),
    databaseUrl: databaseUrl(env),
    databasePoolSize: count(env, 'DATABASE_POOL_SIZE', 10),
    clientDir: resolve(env.CLIENT_DIR || './dist/app'),
    demoStream: flag(env, 'DEMO_STREAM', ffmpegPath !== '') && ffmpegPath !== '',
    ffmpegPath,
    devMode: flag(env, 'DEV_MODE', nodeEnv !== 'production'),
    payProvider: (env.PAY_PROVIDER ?? '').trim(),
    payNotifySecret: env.PAY_NOTIFY_SECRET ?? '',
    demoPassword: env.DEMO_PASSWORD || 'qelmo123',
    rmbRate: Number(env.RMB_RATE || 10),
    moneyName: env.MONEY_NAME ?? '金币',
    scoreName: env.SCORE_NAME ?? '积分',
    orderExpireMinutes: minutes(env, 'ORDER_EXPIRE_MINUTES', 30),
    orderAutoconfirmDays: days(env, 'ORDER_AUTOCONFIRM_DAYS', 10),
    parcelTrackingUrl: env.PARCEL_TRACKING_URL || '',
    logLevel: env.LOG_LEVEL || 'info',
    publicUrl: publicUrl(env),
    mediaPublicUrl: publicUrl(env, 'MEDIA_PUBLIC_URL', 'https://live.example.com'),
    allowedHosts: list(env, 'ALLOWED_HOSTS'),
    allowedOrigins: list(env, 'ALLOWED_ORIGINS'),
    devOrigin: devOrigin(env),
    connectionsPerAddress: count(env, 'CONNECTIONS_PER_ADDRESS', 64),
    smsPerClientHourly: count(env, 'SMS_PER_CLIENT_HOURLY', SMS_PER_CLIENT_HOURLY),
    anchorApproval: approval(env),
    redisUrl: redisUrl(env),
    trustedProxies: list(env, 'TRUSTED_PROXY'),
    uploadsDir: resolve(env.UPLOADS_DIR || join(env.DATA_DIR || './data', 'uploads')),
  }
}
