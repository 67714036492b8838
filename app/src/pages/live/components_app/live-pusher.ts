/**
 * The anchor's push controls, their rules without the component: the push settings with their built-in
 * record, storage and choices, the server and stream code of a push address, and what the push view's
 * state codes do to the badge.
 */
import { PushState, type CameraSettings } from '@/platform/media'

/** The anchor's push settings: what the room's push view is drawn with. */
export type PushSettings = CameraSettings

/** The built-in settings, which "重置" restores; their order is the order in which a reset applies them. */
export function defaultPushSettings(): PushSettings {
  return {
    camera: 'front',
    enableMic: true,
    enableCamera: true,
    beauty: 9,
    whiteness: 9,
    autoFocus: true,
    muted: false,
    mode: 'HD',
    aspect: '9:16',
    orientation: 'vertical',
    minBitrate: 200,
    maxBitrate: 1000,
  }
}

export type SettingKey = 'camera' | 'muted' | 'beauty' | 'whiteness' | 'mode'

/** The lines of the settings panel: the choices per setting, in order, with their labels. */
export const SET_OPTIONS: ReadonlyArray<{
  key: SettingKey
  label: string
  choices: ReadonlyArray<{ value: PushSettings[SettingKey]; label: string }>
}> = [
  {
    key: 'camera',
    label: '摄像头',
    choices: [
      { value: 'front', label: '前置' },
      { value: 'back', label: '后置' },
    ],
  },
  {
    key: 'muted',
    label: '声音',
    choices: [
      { value: true, label: '关闭声音' },
      { value: false, label: '开启' },
    ],
  },
  {
    key: 'beauty',
    label: '美颜',
    choices: [
      { value: 0, label: '关闭' },
      { value: 9, label: '开启' },
    ],
  },
  {
    key: 'whiteness',
    label: '美白',
    choices: [
      { value: 0, label: '关闭' },
      { value: 9, label: '开启' },
    ],
  },
  {
    key: 'mode',
    label: '视频模式',
    choices: [
      { value: 'SD', label: '标清' },
      { value: 'HD', label: '高清' },
      { value: 'FHD', label: '超清' },
    ],
  },
]

/**
 * The stored settings laid over `current`, field by field: a stored field of the right kind wins, the
 * rest keep their values. Storage may hold the record or its JSON text; anything else changes nothing.
 */
export function withStoredSettings(stored: unknown, current: PushSettings): PushSettings {
  let record = stored
  if (typeof stored === 'string') {
    try {
      record = JSON.parse(stored)
    } catch {
      return { ...current }
    }
  }
  const next = { ...current }
  if (!record || typeof record !== 'object' || Array.isArray(record)) return next
  for (const [key, value] of Object.entries(record as Record<string, unknown>)) {
    if (Object.hasOwn(current, key) && typeof value === typeof current[key as keyof PushSettings]) {
      ;(next as Record<string, unknown>)[key] = value
    }
  }
  return next
}

// rtmp://, a host, a slash and the first path segment; then a slash and the stream code
const PUSH_URL = /^(rtmp:\/\/[^/]+\/[^/]+)(?:\/(.*))?$/

/** "rtmp://host/app/code?key=1" → "rtmp://host/app"; "" for an address that is no such RTMP address. */
export function streamServer(url: unknown): string {
  return typeof url === 'string' ? (PUSH_URL.exec(url)?.[1] ?? '') : ''
}

/** "rtmp://host/app/code?key=1" → "code?key=1" (the query included); "" when there is none. */
export function streamCode(url: unknown): string {
  return typeof url === 'string' ? (PUSH_URL.exec(url)?.[2] ?? '') : ''
}

export const CAMERA_ERROR_STATES: readonly number[] = [
  PushState.cameraLost,
  3002,
  3003,
  PushState.cameraFailed,
]

/** What a state code of the push view does: the badge's new text, a toast, and whether the live stops. */
export interface StateReaction {
  statusText: string
  toast?: string
  stopsLive?: boolean
}

export function stateReaction(code: number): StateReaction | undefined {
  if (code === PushState.previewStarted) return { statusText: '预览中' }
  if (CAMERA_ERROR_STATES.includes(code)) return { statusText: '摄像头错误', toast: '摄像头打开失败' }
  if (code === PushState.networkLost)
    return { statusText: '已停止(网络断开)', toast: '网络断开', stopsLive: true }
  return undefined
}

/** The text of a failure reported by the push view ("" when it has none). */
export function errorTextOf(err: unknown): string {
  const e = (err ?? {}) as { errMsg?: unknown; message?: unknown }
  if (typeof e.errMsg === 'string' && e.errMsg) return e.errMsg
  if (typeof e.message === 'string' && e.message) return e.message
  return ''
}

/**
 * The control handle of the room's push view. Each operation resolves on success and rejects with an
 * error text (`errMsg`) on failure.
 */
export interface LivePusherContext {
  startPreview(): Promise<void>
  stopPreview(): Promise<void>
  start(): Promise<void>
  stop(): Promise<void>
  switchCamera(): Promise<void>
  /** whether beauty and whitening reach the pushed picture, only the preview, or nothing */
  readonly filterReach: 'pushed' | 'preview' | 'none'
}

/** What the room page holds of the pusher: the place for the push view's handle. */
export interface PusherHandle {
  context: LivePusherContext | null
}

/** The push view's events as the room passes them on. */
export interface PushStateEvent {
  code: number
  message?: string
}

export interface PushErrorEvent {
  errCode: number
  errMsg: string
}
