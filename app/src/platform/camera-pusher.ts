/**
 * The browser's camera push. A browser cannot speak RTMP, so the push goes through the service:
 *
 *   camera (getUserMedia) → canvas (cropped to the quality's size, beauty and whitening drawn in)
 *   → MediaRecorder in short slices → WebSocket to the service's ingest → ffmpeg → RTMP → viewers
 *
 * The canvas is also the preview, so the anchor sees what the viewers get. Sound comes from the
 * microphone straight into the recording; "muted" silences its track without stopping it.
 */
import type {
  CameraPosition,
  CameraPusher,
  CameraSettings,
  FilterReach,
  PushNetStatus,
  PushTarget,
} from './media'

/**
 * State codes of a camera push, as phone live-push views report them. The room reacts to 1007, the
 * camera failures and 3004; the others are logged.
 */
export const PushState = {
  connected: 1001,
  pushing: 1002,
  cameraOpened: 1003,
  previewStarted: 1007,
  /** the camera or microphone could not be opened: none there, no permission, or in use */
  cameraFailed: -1302,
  /** the camera stopped delivering while in use */
  cameraLost: -1007,
  /** the connection to the push server dropped */
  networkLost: 3004,
} as const

/** Error codes a camera push reports to `onError`, with a text. */
export const PushError = {
  /** the push server ended the push with a reason (a renewed key, a login that ended …) */
  refused: -1308,
  /** the browser cannot record the camera */
  unsupported: -1309,
} as const

/** Frames a second of the pushed picture. */
export const PUSH_FPS = 25
/** Length of one recording slice: short, so that the viewers' delay stays small. */
export const SLICE_MS = 100
/** How long the push server may take to have the stream. */
const START_TIMEOUT_MS = 20_000
const NET_STATUS_MS = 2000

/** Width and bitrate (kbit/s) of the quality modes; the height follows the aspect. */
export const QUALITY: Record<string, { width: number; kbps: number }> = {
  SD: { width: 360, kbps: 500 },
  HD: { width: 540, kbps: 1000 },
  FHD: { width: 720, kbps: 1800 },
}

/** The size of the pushed picture: portrait by default, even numbers (H.264 needs them). */
export function pictureSize(settings: Pick<CameraSettings, 'mode' | 'aspect' | 'orientation'>) {
  const width = (QUALITY[settings.mode] ?? QUALITY.HD).width
  const [w, h] = settings.aspect === '3:4' ? [3, 4] : [9, 16]
  const height = Math.round((width * h) / w / 2) * 2
  return settings.orientation === 'horizontal' ? { width: height, height: width } : { width, height }
}

/** The push's bitrate: the quality's, kept within the lowest and highest bitrate. */
export function pushBitrate(settings: Pick<CameraSettings, 'mode' | 'minBitrate' | 'maxBitrate'>): number {
  const kbps = (QUALITY[settings.mode] ?? QUALITY.HD).kbps
  const low = Number(settings.minBitrate) || 0
  const high = Number(settings.maxBitrate) || kbps
  return Math.max(Math.min(kbps, Math.max(high, low)), low)
}

/**
 * The drawing filter of beauty and whitening (levels 0-9): a light softening with a touch of colour
 * for beauty, more brightness for whitening; "none" when both are off.
 */
export function pictureFilter(beauty: number, whiteness: number): string {
  const parts: string[] = []
  const b = Math.max(0, Math.min(9, Number(beauty) || 0)) / 9
  const w = Math.max(0, Math.min(9, Number(whiteness) || 0)) / 9
  if (w > 0) parts.push(`brightness(${(1 + 0.12 * w).toFixed(3)})`)
  if (b > 0) {
    parts.push(`contrast(${(1 - 0.06 * b).toFixed(3)})`, `saturate(${(1 + 0.1 * b).toFixed(3)})`)
    parts.push(`blur(${(0.6 * b).toFixed(2)}px)`)
  }
  return parts.length ? parts.join(' ') : 'none'
}

/** A camera failure in words for the anchor. */
export function cameraErrorText(err: unknown): string {
  const name = (err as { name?: unknown } | null)?.name
  switch (name) {
    case 'NotAllowedError':
    case 'SecurityError':
      return '未获得摄像头或麦克风权限'
    case 'NotFoundError':
    case 'OverconstrainedError':
      return '未找到可用的摄像头'
    case 'NotReadableError':
    case 'AbortError':
      return '摄像头被其他应用占用'
    case 'Insecure':
      return '当前页面不能使用摄像头（需要 HTTPS 或本机地址）'
    default:
      return '摄像头打开失败'
  }
}

/** The recording formats ffmpeg on the service reads, best first. */
const RECORDING_TYPES = [
  'video/webm;codecs=vp8,opus',
  'video/webm;codecs=vp9,opus',
  'video/webm;codecs=h264,opus',
  'video/webm',
  'video/mp4',
]
const VIDEO_ONLY_TYPES = ['video/webm;codecs=vp8', 'video/webm;codecs=vp9', 'video/webm', 'video/mp4']

export interface CameraPusherDeps {
  mediaDevices?: MediaDevices
  MediaRecorder?: typeof MediaRecorder
  WebSocket?: typeof WebSocket
  createVideo?: () => HTMLVideoElement
}

const DEFAULTS: CameraSettings = {
  camera: 'front',
  enableMic: true,
  enableCamera: true,
  muted: false,
  beauty: 0,
  whiteness: 0,
  autoFocus: true,
  mode: 'HD',
  aspect: '9:16',
  orientation: 'vertical',
  minBitrate: 200,
  maxBitrate: 1000,
}

type Listener<A extends unknown[]> = (...args: A) => void

function listeners<A extends unknown[]>() {
  const set = new Set<Listener<A>>()
  return {
    add(fn: Listener<A>) {
      set.add(fn)
      return () => void set.delete(fn)
    },
    emit(...args: A) {
      for (const fn of set) fn(...args)
    },
    clear: () => set.clear(),
  }
}

const failure = (errMsg: string) => Object.assign(new Error(errMsg), { errMsg })

export function createCameraPusher(deps: CameraPusherDeps = {}): CameraPusher {
  const hasWindow = typeof window !== 'undefined'
  const mediaDevices = deps.mediaDevices ?? (hasWindow ? navigator.mediaDevices : undefined)
  const Recorder = deps.MediaRecorder ?? (hasWindow ? window.MediaRecorder : undefined)
  const Socket = deps.WebSocket ?? (hasWindow ? window.WebSocket : undefined)
  const createVideo = deps.createVideo ?? (() => document.createElement('video'))
  const canFilter =
    typeof CanvasRenderingContext2D !== 'undefined' && 'filter' in CanvasRenderingContext2D.prototype

  const states = listeners<[number, string]>()
  const errors = listeners<[number, string]>()
  const netReports = listeners<[PushNetStatus]>()

  let settings: CameraSettings = { ...DEFAULTS }
  let canvas: HTMLCanvasElement | undefined
  let context: CanvasRenderingContext2D | null = null
  let video: HTMLVideoElement | undefined
  let videoTrack: MediaStreamTrack | undefined
  /** the camera the preview shows */
  let position: CameraPosition = 'front'
  let audioTrack: MediaStreamTrack | undefined
  let drawTimer: ReturnType<typeof setInterval> | undefined
  let push: ReturnType<typeof startPush> | undefined
  // a preview started again, or stopped, makes an earlier start that is still opening the camera moot
  let generation = 0

  const state = (code: number, message: string) => states.emit(code, message)

  function constraints(position: CameraPosition): MediaTrackConstraints {
    const { width, height } = pictureSize(settings)
    const video: MediaTrackConstraints = {
      facingMode: position === 'back' ? 'environment' : 'user',
      width: { ideal: width },
      height: { ideal: height },
      frameRate: { ideal: PUSH_FPS },
    }
    if (settings.autoFocus) Object.assign(video, { advanced: [{ focusMode: 'continuous' }] })
    return video
  }

  async function openCamera(camera: CameraPosition, withSound: boolean): Promise<MediaStream> {
    if (!mediaDevices?.getUserMedia) throw Object.assign(new Error('insecure'), { name: 'Insecure' })
    // camera off and no sound: nothing to ask for, the picture stays black
    if (!settings.enableCamera && !withSound) return new MediaStream()
    const video = settings.enableCamera ? constraints(camera) : false
    const audio = withSound ? { echoCancellation: true, noiseSuppression: true } : false
    try {
      return await mediaDevices.getUserMedia({ video, audio })
    } catch (err) {
      // a camera without a microphone (or without its permission) still goes live, silent
      if (!withSound || !video) throw err
      return mediaDevices.getUserMedia({ video, audio: false }).catch(() => Promise.reject(err))
    }
  }

  function watchTrack(track: MediaStreamTrack) {
    track.addEventListener('ended', () => {
      // a camera taken away while in use (unplugged, another app, permission withdrawn)
      if (track === videoTrack) state(PushState.cameraLost, '摄像头已断开')
    })
  }

  function useVideoTrack(track: MediaStreamTrack | undefined) {
    videoTrack?.stop()
    videoTrack = track
    if (!track) {
      if (video) video.srcObject = null
      return
    }
    watchTrack(track)
    video ??= createVideo()
    video.muted = true
    video.playsInline = true
    video.srcObject = new MediaStream([track])
    void video.play().catch(() => undefined)
  }

  function sizeCanvas() {
    if (!canvas || push) return // a running recording keeps its size
    const { width, height } = pictureSize(settings)
    if (canvas.width !== width) canvas.width = width
    if (canvas.height !== height) canvas.height = height
  }

  /** One frame: the camera cropped to fill the picture, with the filters; black while it has none. */
  function draw() {
    if (!canvas || !context) return
    const { width, height } = canvas
    context.filter = canFilter ? pictureFilter(settings.beauty, settings.whiteness) : 'none'
    const source = video
    if (!videoTrack || !source || source.readyState < 2 || !source.videoWidth) {
      context.fillStyle = '#000'
      context.fillRect(0, 0, width, height)
      return
    }
    const scale = Math.max(width / source.videoWidth, height / source.videoHeight)
    const sw = width / scale
    const sh = height / scale
    context.drawImage(
      source,
      (source.videoWidth - sw) / 2,
      (source.videoHeight - sh) / 2,
      sw,
      sh,
      0,
      0,
      width,
      height,
    )
  }

  function stopTracks() {
    useVideoTrack(undefined)
    audioTrack?.stop()
    audioTrack = undefined
  }

  /** The push of the canvas and the microphone to the service's ingest. */
  function startPush(target: PushTarget) {
    let socket: WebSocket | undefined
    let recorder: MediaRecorder | undefined
    let live = false
    let ended = false
    let told = false
    let sent = 0
    let lastSent = 0
    let netTimer: ReturnType<typeof setInterval> | undefined
    let settle: { resolve(): void; reject(err: Error): void } | undefined

    const done = new Promise<void>((resolve, reject) => (settle = { resolve, reject }))
    const timeout = setTimeout(() => fail('推流超时，请重试'), START_TIMEOUT_MS)

    /** Before the push is live its start fails; afterwards the push reports the end. */
    function fail(text: string, code?: number) {
      if (ended) return
      stop()
      if (!live) settle?.reject(failure(text))
      else if (!told) {
        told = true
        if (code === undefined) state(PushState.networkLost, text)
        else errors.emit(code, text)
      }
    }

    function stop() {
      if (ended) return
      ended = true
      clearTimeout(timeout)
      clearInterval(netTimer)
      try {
        if (recorder && recorder.state !== 'inactive') recorder.stop()
      } catch {
        // already stopped
      }
      try {
        socket?.close(1000, 'stop')
      } catch {
        // never opened
      }
    }

    function record(mimeType: string) {
      const stream = canvas!.captureStream(PUSH_FPS)
      if (audioTrack) stream.addTrack(audioTrack)
      const kbps = pushBitrate(settings)
      // the service encodes again: give the recording room, so that it adds little loss
      recorder = new Recorder!(stream, {
        mimeType,
        videoBitsPerSecond: kbps * 2000,
        audioBitsPerSecond: 64000,
      })
      recorder.addEventListener('dataavailable', (event) => {
        if (ended || !event.data.size || socket?.readyState !== Socket!.OPEN) return
        sent += event.data.size
        socket.send(event.data)
      })
      recorder.start(SLICE_MS)
      netTimer = setInterval(() => {
        const bytes = sent - lastSent
        lastSent = sent
        const { width, height } = canvas ?? { width: 0, height: 0 }
        netReports.emit({
          videoBitrate: Math.round((bytes * 8) / NET_STATUS_MS),
          audioBitrate: audioTrack ? 64 : 0,
          videoFPS: PUSH_FPS,
          netSpeed: Math.round(bytes / (NET_STATUS_MS / 1000)),
          netJitter: 0,
          videoWidth: width,
          videoHeight: height,
        })
      }, NET_STATUS_MS)
    }

    const types = audioTrack ? RECORDING_TYPES : VIDEO_ONLY_TYPES
    const mimeType = Recorder ? types.find((type) => Recorder.isTypeSupported(type)) : undefined
    if (!Recorder || !Socket || !mimeType || !canvas?.captureStream) {
      clearTimeout(timeout)
      ended = true
      settle?.reject(failure('当前浏览器不支持直接开播，请使用工具推流'))
      return { done, stop }
    }

    try {
      socket = new Socket(target.ingestUrl)
    } catch {
      fail('推流地址无效')
      return { done, stop }
    }
    socket.addEventListener('open', () => {
      state(PushState.connected, '已连接推流服务器')
      socket!.send(
        JSON.stringify({
          action: 'publish',
          roomnumber: target.roomnumber,
          token: target.token,
          mime: mimeType,
          bitrate: pushBitrate(settings),
          audio: !!audioTrack,
        }),
      )
    })
    socket.addEventListener('message', (event) => {
      if (typeof event.data !== 'string') return
      let message: { action?: string; msg?: string }
      try {
        message = JSON.parse(event.data)
      } catch {
        return
      }
      if (message.action === 'accepted') record(mimeType)
      else if (message.action === 'live' && !ended) {
        live = true
        clearTimeout(timeout)
        state(PushState.pushing, '开始推流')
        settle?.resolve()
      } else if (message.action === 'error') {
        fail(String(message.msg || '推流失败'), PushError.refused)
      }
    })
    socket.addEventListener('close', () => fail(live ? '推流连接已断开' : '推流连接失败'))
    return { done, stop }
  }

  return {
    get isSupported() {
      return !!mediaDevices?.getUserMedia
    },
    filterReach: (canFilter ? 'pushed' : 'preview') satisfies FilterReach,

    // `camera` names the camera the next preview opens; the running one changes by switchCamera only
    configure(next) {
      settings = { ...settings, ...next }
      if (audioTrack) audioTrack.enabled = !settings.muted
      sizeCanvas()
    },

    async startPreview(view) {
      this.stopPreview()
      const mine = ++generation
      canvas = view
      context = view.getContext('2d')
      sizeCanvas()
      let stream: MediaStream
      try {
        position = settings.camera
        stream = await openCamera(position, settings.enableMic)
      } catch (err) {
        const text = cameraErrorText(err)
        // the preview's failure first, then the state that stays on the badge
        setTimeout(() => state(PushState.cameraFailed, text), 0)
        throw failure(text)
      }
      if (mine !== generation) {
        stream.getTracks().forEach((track) => track.stop())
        throw failure('预览已停止')
      }
      audioTrack = stream.getAudioTracks()[0]
      if (audioTrack) audioTrack.enabled = !settings.muted
      useVideoTrack(stream.getVideoTracks()[0])
      if (videoTrack) state(PushState.cameraOpened, '打开摄像头成功')
      draw()
      drawTimer = setInterval(draw, 1000 / PUSH_FPS)
      state(PushState.previewStarted, '预览已开始')
    },

    stopPreview() {
      generation += 1
      push?.stop()
      push = undefined
      clearInterval(drawTimer)
      drawTimer = undefined
      stopTracks()
      canvas = undefined
      context = null
    },

    async start(target) {
      if (!canvas || !drawTimer) throw failure('请先开启摄像头预览')
      push?.stop()
      const current = startPush(target)
      push = current
      try {
        await current.done
      } catch (err) {
        if (push === current) push = undefined
        throw err
      }
    },

    stop() {
      push?.stop()
      push = undefined
      sizeCanvas()
    },

    async switchCamera() {
      if (!canvas) throw failure('请先开启摄像头预览')
      if (!settings.enableCamera) throw failure('摄像头已关闭')
      const before = position
      const next: CameraPosition = before === 'back' ? 'front' : 'back'
      // a phone cannot open both cameras at once: the current one is let go first
      useVideoTrack(undefined)
      try {
        const stream = await openCamera(next, false)
        position = next
        useVideoTrack(stream.getVideoTracks()[0])
      } catch (err) {
        const stream = await openCamera(before, false).catch(() => undefined)
        useVideoTrack(stream?.getVideoTracks()[0])
        throw failure(cameraErrorText(err))
      }
    },

    onStateChange: (fn) => states.add(fn),
    onNetStatus: (fn) => netReports.add(fn),
    onError: (fn) => errors.add(fn),

    destroy() {
      this.stopPreview()
      states.clear()
      errors.clear()
      netReports.clear()
    },
  }
}
