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
  /** the built client served at `/` (npm run build writes it) */
  clientDir: string
  /** push a test pattern into the live demo rooms (needs ffmpeg) */
  demoStream: boolean
  ffmpegPath: string
  /** development mode: the SMS sink returns the code in the reply so a demo user can read it */
  devMode: boolean
  /** password of the seeded demo accounts */
  demoPassword: string
  rmbRate: number
  moneyName: string
  scoreName: string
  /** minutes until an unpaid payment order (a recharge, a checkout's orders) lapses */
  orderExpireMinutes: number
  /**
   * the parcel-tracking web page the order list opens, with the tracking number appended as `mscomnu`;
   * empty: the service's own page
   */
  parcelTrackingUrl: string
  /** log level of the request log */
  logLevel: string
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
    clientDir: resolve(env.CLIENT_DIR || './dist/app'),
    demoStream: flag(env, 'DEMO_STREAM', ffmpegPath !== '') && ffmpegPath !== '',
    ffmpegPath,
    devMode: flag(env, 'DEV_MODE', nodeEnv !== 'production'),
    demoPassword: env.DEMO_PASSWORD || 'qelmo123',
    rmbRate: Number(env.RMB_RATE || 10),
    moneyName: env.MONEY_NAME ?? '金币',
    scoreName: env.SCORE_NAME ?? '积分',
    orderExpireMinutes: minutes(env, 'ORDER_EXPIRE_MINUTES', 30),
    parcelTrackingUrl: env.PARCEL_TRACKING_URL || '',
    logLevel: env.LOG_LEVEL || 'info',
  }
}
