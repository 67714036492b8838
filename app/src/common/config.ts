/** AppConfig: the constant configuration, built once when the code loads. */
import { getSystemInfo } from '@/platform/device'

export interface AppConfigRecord {
  readonly version: string
  /** "ios", "android", "harmonyos" or "" */
  readonly device: '' | 'ios' | 'android' | 'harmonyos'
  readonly appName: string
  /** every HTTP call and upload goes to this origin; no trailing slash */
  readonly baseUrl: string
  /** the live room's WebSocket endpoint */
  readonly wsUrl: string
}

export const APP_VERSION = '1.2.9'
export const APP_NAME = 'Qelmo'
export const WS_PORT = 8282

export function deviceOf(osName: string): AppConfigRecord['device'] {
  const os = String(osName ?? '').toLowerCase()
  if (os === 'ios') return 'ios'
  if (os === 'android') return 'android'
  if (os === 'harmonyos') return 'harmonyos'
  return ''
}

export interface ConfigSources {
  osName: string
  /** what the serving service stated in /runtime-config.js, if it did */
  runtime?: { baseUrl?: string; wsUrl?: string }
  env?: { VITE_BASE_URL?: string; VITE_WS_URL?: string }
  /** the page's location */
  location?: { origin: string; protocol: string; hostname: string }
}

/**
 * Addresses, first found wins: the serving service's runtime script (an empty baseUrl there means the
 * serving origin), the build's environment, then the serving origin with the room hub on port 8282.
 */
export function buildAppConfig({ osName, runtime, env = {}, location }: ConfigSources): AppConfigRecord {
  const origin = location?.origin && location.origin !== 'null' ? location.origin : ''
  const secure = location?.protocol === 'https:'
  let baseUrl = runtime && typeof runtime.baseUrl === 'string' ? runtime.baseUrl : (env.VITE_BASE_URL ?? '')
  if (!baseUrl) baseUrl = origin
  const wsUrl =
    runtime?.wsUrl ||
    env.VITE_WS_URL ||
    `${secure ? 'wss' : 'ws'}://${location?.hostname || '127.0.0.1'}:${WS_PORT}`
  return Object.freeze({
    version: APP_VERSION,
    device: deviceOf(osName),
    appName: APP_NAME,
    baseUrl: baseUrl.replace(/\/+$/, ''),
    wsUrl,
  })
}

function loadAppConfig(): AppConfigRecord {
  const hasWindow = typeof window !== 'undefined'
  return buildAppConfig({
    osName: getSystemInfo().osName,
    runtime: hasWindow ? window.__QELMO_RUNTIME__ : undefined,
    env: { VITE_BASE_URL: import.meta.env.VITE_BASE_URL, VITE_WS_URL: import.meta.env.VITE_WS_URL },
    location: hasWindow ? window.location : undefined,
  })
}

export const AppConfig: AppConfigRecord = loadAppConfig()
