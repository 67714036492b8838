/**
 * Live playback and the camera pusher (`newCameraPusher`, its browser engine in camera-pusher.ts).
 *
 * Playback picks its engine from the address: HTTP-FLV through mpegts.js, HLS through hls.js (or the
 * browser itself where it plays HLS natively, as Safari does), anything else on the plain video element.
 * The engines are loaded on first use only, so that pages without a live stream never download them.
 *
 * Which of a room's addresses a browser can play at all is `liveSources` (on `playbackSupport()`): the
 * HTTP-FLV where there is Media Source, the HLS where the browser plays it itself, nothing otherwise.
 */
import { createCameraPusher } from './camera-pusher'

export { pictureFilter, PushError, PushState } from './camera-pusher'

export type PlayerEvent =
  'play' | 'pause' | 'waiting' | 'playing' | 'ended' | 'error' | 'stalled' | 'canplay' | 'loadedmetadata'

export interface LivePlayer {
  /** attaches the stream at `url` to `video` and starts playing (with `engine`, else the address's own) */
  load(url: string, video: HTMLVideoElement, engine?: StreamKind): Promise<void>
  /** plays; after `stop` the stream is fetched again first */
  play(): Promise<void>
  pause(): void
  /** drops the stream but keeps the element; `play` starts it again */
  stop(): void
  /** releases the stream; the player can load again afterwards */
  destroy(): void
  on(event: PlayerEvent, listener: (detail?: unknown) => void): () => void
}

export type CameraPosition = 'front' | 'back'

/** What the camera push is drawn and sent with: the anchor's push settings. */
export interface CameraSettings {
  camera: CameraPosition
  enableMic: boolean
  enableCamera: boolean
  muted: boolean
  /** 0 (off) to 9 */
  beauty: number
  /** 0 (off) to 9 */
  whiteness: number
  autoFocus: boolean
  /** "SD", "HD" or "FHD" */
  mode: string
  /** "9:16" or "3:4" */
  aspect: string
  /** "vertical" or "horizontal" */
  orientation: string
  /** kbit/s */
  minBitrate: number
  maxBitrate: number
}

/**
 * Where a push goes: the RTMP address, and, for an engine that cannot speak RTMP (the browser), the
 * service's ingest with the login and room it publishes as.
 */
export interface PushTarget {
  url: string
  ingestUrl: string
  token: string
  roomnumber: string
}

/** The push's network report (logged by the room). */
export interface PushNetStatus {
  videoBitrate: number
  audioBitrate: number
  videoFPS: number
  /** bytes sent per second */
  netSpeed: number
  netJitter: number
  videoWidth: number
  videoHeight: number
}

/** Where beauty and whitening act: on the pushed picture (and the preview), on the preview only, nowhere. */
export type FilterReach = 'pushed' | 'preview' | 'none'

export interface CameraPusher {
  /** a camera can be asked for at all (a secure page with media devices) */
  readonly isSupported: boolean
  readonly filterReach: FilterReach
  /** applies settings: sound, filters and the camera at once, the picture size at the next preview */
  configure(settings: Partial<CameraSettings>): void
  /** opens the camera (and microphone) and draws it into `view` */
  startPreview(view: HTMLCanvasElement): Promise<void>
  stopPreview(): void
  /** starts pushing the preview; resolves once the push server has the stream */
  start(target: PushTarget): Promise<void>
  stop(): void
  /** the other camera (front / back) */
  switchCamera(): Promise<void>
  onStateChange(listener: (code: number, message: string) => void): () => void
  onNetStatus(listener: (info: PushNetStatus) => void): () => void
  onError(listener: (code: number, message: string) => void): () => void
  /** stops everything and forgets the listeners */
  destroy(): void
}

export type StreamKind = 'flv' | 'hls' | 'native'

/** What the browser offers for live playback. */
export interface PlaybackSupport {
  /** Media Source (or Apple's ManagedMediaSource) taking H.264/AAC: mpegts.js and hls.js work */
  mediaSource: boolean
  /** the video element plays an HLS playlist itself (Safari, iOS web views) */
  nativeHls: boolean
}

const AVC_AAC = 'video/mp4; codecs="avc1.42E01E,mp4a.40.2"'
const HLS_TYPE = 'application/vnd.apple.mpegurl'

interface MediaSourceLike {
  isTypeSupported?(type: string): boolean
}

/** The browser's own answer (as the engines themselves check it). */
export function browserPlaybackSupport(): PlaybackSupport {
  const scope = globalThis as unknown as Record<string, MediaSourceLike | undefined>
  const mediaSource = ['MediaSource', 'ManagedMediaSource', 'WebKitMediaSource'].some((name) => {
    const kind = scope[name]
    try {
      return typeof kind?.isTypeSupported === 'function' && kind.isTypeSupported(AVC_AAC)
    } catch {
      return false
    }
  })
  let nativeHls = false
  try {
    nativeHls =
      typeof document !== 'undefined' && document.createElement('video').canPlayType(HLS_TYPE) !== ''
  } catch {
    nativeHls = false
  }
  return { mediaSource, nativeHls }
}

let supportProbe: () => PlaybackSupport = browserPlaybackSupport

/** Replaces the capability check (tests, native shells); returns the previous one. */
export function setPlaybackSupportProbe(next: (() => PlaybackSupport) | undefined): () => PlaybackSupport {
  const previous = supportProbe
  supportProbe = next ?? browserPlaybackSupport
  return previous
}

export function playbackSupport(): PlaybackSupport {
  return supportProbe()
}

/** One way to play a room: an address and the engine for it. */
export interface LiveSource {
  url: string
  engine: StreamKind
}

/**
 * The ways this browser can play a room, best first. `pull` (HTTP-FLV, the lower delay) needs Media
 * Source; `pull_h5` (HLS) plays through hls.js where there is Media Source and on the element itself
 * where the browser plays HLS natively. With Media Source, HLS stays second: the way out when the FLV
 * engine fails for good. An empty list: nothing here plays the room.
 */
export function liveSources(
  addresses: { pull?: string; pull_h5?: string },
  support: PlaybackSupport,
): LiveSource[] {
  const sources: LiveSource[] = []
  for (const url of [addresses.pull, addresses.pull_h5]) {
    if (!url || sources.some((s) => s.url === url)) continue
    const kind = streamKind(url)
    if (kind === 'flv') {
      if (support.mediaSource) sources.push({ url, engine: 'flv' })
    } else if (kind === 'hls') {
      if (support.mediaSource) sources.push({ url, engine: 'hls' })
      else if (support.nativeHls) sources.push({ url, engine: 'native' })
    } else {
      sources.push({ url, engine: 'native' })
    }
  }
  return sources
}

/** mpegts.js's and hls.js's error kinds that no retry mends: the stream cannot be decoded here */
const FOR_GOOD = new Set([
  'MediaMSEError',
  'FormatError',
  'FormatUnsupported',
  'CodecUnsupported',
  'manifestIncompatibleCodecsError',
  'bufferAddCodecError',
  'bufferIncompatibleCodecsError',
])
/**
 * MediaError codes of the element: MEDIA_ERR_DECODE. Not MEDIA_ERR_SRC_NOT_SUPPORTED: a playlist that is
 * not there yet (a live just starting) gives the same code, and a retry mends that.
 */
const ELEMENT_FOR_GOOD = new Set([3])

/**
 * Whether a player's `error` says this way of playing cannot work here (a decoding or format error, an
 * engine the browser cannot run), as against a stall or a dropped connection that a retry may mend.
 */
export function failedForGood(detail: unknown): boolean {
  if (detail instanceof UnsupportedEngine) return true
  const record = detail as { detail?: unknown; code?: unknown } | undefined
  if (typeof record?.detail === 'string' && FOR_GOOD.has(record.detail)) return true
  return typeof record?.code === 'number' && ELEMENT_FOR_GOOD.has(record.code)
}

/** the browser lacks what an engine needs (Media Source) */
export class UnsupportedEngine extends Error {}

/** The engine for an address: by its file extension, ignoring query and fragment. */
export function streamKind(url: string, playsHlsNatively = false): StreamKind {
  const path = url.split(/[?#]/)[0].toLowerCase()
  if (path.endsWith('.flv')) return 'flv'
  if (path.endsWith('.m3u8')) return playsHlsNatively ? 'native' : 'hls'
  return 'native'
}

/**
 * Options that keep an HTTP-FLV live stream close to the broadcast: no stash buffer, no lazy loading,
 * and chasing the live edge by skipping ahead when the element's buffer grows beyond a second.
 */
export const FLV_LIVE_CONFIG = {
  isLive: true,
  enableWorker: false,
  enableStashBuffer: false,
  stashInitialSize: 128 * 1024,
  lazyLoad: false,
  deferLoadAfterSourceOpen: false,
  autoCleanupSourceBuffer: true,
  autoCleanupMaxBackwardDuration: 12,
  autoCleanupMinBackwardDuration: 6,
  liveBufferLatencyChasing: true,
  liveBufferLatencyChasingOnPaused: false,
  liveBufferLatencyMaxLatency: 1.0,
  liveBufferLatencyMinRemain: 0.3,
  // small drifts are caught up by playing slightly faster instead of jumping
  liveSync: true,
  liveSyncMaxLatency: 0.8,
  liveSyncTargetLatency: 0.4,
  liveSyncPlaybackRate: 1.1,
} as const

/**
 * hls.js on the relay's 1 s segments: a second and a half behind the newest segment's end (a segment in
 * hand while the next is cut), caught up by playing slightly faster when it falls further behind, and
 * jumped ahead only past 4 s.
 */
export const HLS_LIVE_CONFIG = {
  lowLatencyMode: true,
  liveSyncDuration: 1.5,
  liveMaxLatencyDuration: 4,
  maxLiveSyncPlaybackRate: 1.1,
  backBufferLength: 10,
} as const

const ELEMENT_EVENTS: PlayerEvent[] = [
  'play',
  'pause',
  'waiting',
  'playing',
  'ended',
  'error',
  'stalled',
  'canplay',
  'loadedmetadata',
]

interface Engine {
  destroy(): void
}

type Listener = (detail?: unknown) => void

/** The browser's live player on one video element. */
export function createLivePlayer(): LivePlayer {
  const listeners = new Map<PlayerEvent, Set<Listener>>()
  let video: HTMLVideoElement | undefined
  let url = ''
  let chosen: StreamKind | undefined
  let engine: Engine | undefined
  let stopped = true
  let unbindElement: (() => void) | undefined
  // a load that finishes after stop/destroy must not attach anything
  let generation = 0

  const emit = (event: PlayerEvent, detail?: unknown) => {
    for (const listener of listeners.get(event) ?? []) listener(detail)
  }

  const bindElement = (element: HTMLVideoElement) => {
    const handlers = ELEMENT_EVENTS.map((event) => {
      const handler = () => {
        // the element's own error while an engine feeds it is reported by the engine
        if (event === 'error' && !element.error) return
        emit(event, event === 'error' ? element.error : undefined)
      }
      element.addEventListener(event, handler)
      return () => element.removeEventListener(event, handler)
    })
    return () => handlers.forEach((off) => off())
  }

  const detach = () => {
    generation += 1
    const current = engine
    engine = undefined
    try {
      current?.destroy()
    } catch {
      // an engine that fails to stop is dropped all the same
    }
    if (video) {
      video.removeAttribute('src')
      try {
        video.load()
      } catch {
        // nothing to unload
      }
    }
  }

  const attach = async () => {
    const element = video
    if (!element || !url) return
    const mine = ++generation
    const kind = chosen ?? streamKind(url, element.canPlayType(HLS_TYPE) !== '')
    if (kind === 'flv') {
      const mpegts = (await import('mpegts.js')).default
      if (mine !== generation) return
      if (!mpegts.isSupported()) {
        emit('error', new UnsupportedEngine('flv playback not supported'))
        return
      }
      mpegts.LoggingControl.enableAll = false
      const player = mpegts.createPlayer({ type: 'flv', url, isLive: true }, FLV_LIVE_CONFIG)
      player.on(mpegts.Events.ERROR, (type: string, detail: string) => emit('error', { type, detail }))
      player.attachMediaElement(element)
      player.load()
      engine = {
        destroy() {
          player.pause()
          player.unload()
          player.detachMediaElement()
          player.destroy()
        },
      }
    } else if (kind === 'hls') {
      const Hls = (await import('hls.js')).default
      if (mine !== generation) return
      if (!Hls.isSupported()) {
        emit('error', new UnsupportedEngine('hls playback not supported'))
        return
      }
      const hls = new Hls(HLS_LIVE_CONFIG)
      hls.on(Hls.Events.ERROR, (_event, data) => {
        if (data.fatal) emit('error', { type: data.type, detail: data.details })
      })
      hls.loadSource(url)
      hls.attachMedia(element)
      engine = { destroy: () => hls.destroy() }
    } else {
      element.src = url
      element.load()
    }
  }

  return {
    async load(nextUrl, element, nextEngine) {
      if (video !== element) {
        unbindElement?.()
        video = element
        unbindElement = bindElement(element)
      }
      detach()
      url = nextUrl
      chosen = nextEngine
      stopped = false
      await attach()
      await this.play()
    },
    async play() {
      if (!video || !url) return
      if (stopped) {
        stopped = false
        await attach()
      }
      await video.play()
    },
    pause() {
      video?.pause()
    },
    stop() {
      stopped = true
      video?.pause()
      detach()
    },
    destroy() {
      stopped = true
      detach()
      unbindElement?.()
      unbindElement = undefined
      video = undefined
      listeners.clear()
    },
    on(event, listener) {
      let set = listeners.get(event)
      if (!set) listeners.set(event, (set = new Set()))
      set.add(listener)
      return () => set.delete(listener)
    },
  }
}

let playerFactory: () => LivePlayer = createLivePlayer

/** Replaces the live player (tests, native shells); returns the previous factory. */
export function setLivePlayerFactory(next: (() => LivePlayer) | undefined): () => LivePlayer {
  const previous = playerFactory
  playerFactory = next ?? createLivePlayer
  return previous
}

export function newLivePlayer(): LivePlayer {
  return playerFactory()
}

let pusherFactory: (() => CameraPusher) | undefined

/** Replaces the camera pusher (tests, native shells); returns the previous factory. */
export function setCameraPusherFactory(
  next: (() => CameraPusher) | undefined,
): (() => CameraPusher) | undefined {
  const previous = pusherFactory
  pusherFactory = next
  return previous
}

/** A camera pusher: the installed one, else the browser's. */
export function newCameraPusher(): CameraPusher {
  return pusherFactory ? pusherFactory() : createCameraPusher()
}
