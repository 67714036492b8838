/**
 * Fakes of every platform facility for unit and component tests.
 *
 *   const fake = installFakePlatform()
 *   fake.http.on('GET', '/api/qelmo/user/index', { data: { code: 1, msg: '', data: { userinfo } } })
 *   mount(Screen, { global: fake.global({ query: { id: '3' } }) })
 *   expect(fake.ui.toasts).toEqual([{ title: '保存成功', icon: 'success' }])
 *
 * The platform knows nothing of the app: the app's test set-up hands in its page table
 * (`installPageTable`) and what every fake adds for it (`setFakeAppFrame`: a fresh session store, the
 * app's plugins), so `installFakePlatform` also gives the app a fresh start; call it before anything
 * touches the app's state.
 */
import Vant from 'vant'
import { nextTick, type Plugin } from 'vue'

import { setDeviceDriver, type ChooseImageOptions, type ChosenImage, type SystemInfo } from './device'
import { events, setLiveId, type AppEvents } from './events'
import {
  setCameraPusherFactory,
  setPlaybackSupportProbe,
  type CameraPusher,
  type PlaybackSupport,
  type CameraSettings,
  type PushNetStatus,
  type PushTarget,
} from './media'
import {
  setHttpDriver,
  TransportError,
  type HttpRequestOptions,
  type HttpResponse,
  type UploadOptions,
  type UploadResponse,
} from './http'
import { setPageStack } from './nav'
import { PAGE_KEY } from './page-stack/lifecycle'
import { PageStack, parsePageUrl, type PageEntry, type PageHook } from './page-stack/stack'
import { pageTable, type PageRoute } from './page-table'
import { setPaymentDriver, type PaymentRequest } from './payment'
import { setSocketDriver, type SocketOptions, type SocketState, type SocketTask } from './socket'
import { decodeStored, encodeStored, setStorageDriver } from './storage'
import {
  setUiDriver,
  type ActionSheetOptions,
  type ModalOptions,
  type ModalResult,
  type ToastOptions,
} from './ui'

// ---------------------------------------------------------------- ui

export interface FakeUi {
  /** every toast shown, in order */
  toasts: ToastOptions[]
  /** every modal shown, in order */
  modals: ModalOptions[]
  /** the loading overlay: shown now, and every show/hide in order */
  loading: { visible: boolean; title: string; log: Array<'show' | 'hide'> }
  actionSheets: ActionSheetOptions[]
  /** answers for the next modals, in order; when empty a modal is confirmed */
  answerModals(...answers: Array<'confirm' | 'cancel'>): void
  /** answers for the next action sheets: a tapped index, or -1 for dismissed; default dismissed */
  answerActionSheets(...indexes: number[]): void
}

function fakeUi(): FakeUi {
  const modalAnswers: Array<'confirm' | 'cancel'> = []
  const sheetAnswers: number[] = []
  const ui: FakeUi = {
    toasts: [],
    modals: [],
    loading: { visible: false, title: '', log: [] },
    actionSheets: [],
    answerModals: (...answers) => void modalAnswers.push(...answers),
    answerActionSheets: (...indexes) => void sheetAnswers.push(...indexes),
  }
  setUiDriver({
    showToast: (options) => void ui.toasts.push({ ...options, icon: options.icon ?? 'none' }),
    hideToast: () => undefined,
    showModal(options) {
      ui.modals.push({ showCancel: true, ...options })
      const confirm = (modalAnswers.shift() ?? 'confirm') === 'confirm'
      return Promise.resolve<ModalResult>({ confirm, cancel: !confirm })
    },
    showLoading(options) {
      ui.loading.visible = true
      ui.loading.title = options?.title ?? ''
      ui.loading.log.push('show')
    },
    hideLoading() {
      ui.loading.visible = false
      ui.loading.log.push('hide')
    },
    showActionSheet(options) {
      ui.actionSheets.push(options)
      const index = sheetAnswers.shift() ?? -1
      return index >= 0
        ? Promise.resolve({ tapIndex: index })
        : Promise.reject(
            Object.assign(new Error('showActionSheet:fail cancel'), {
              errMsg: 'showActionSheet:fail cancel',
            }),
          )
    },
  })
  return ui
}

// ---------------------------------------------------------------- storage

export interface FakeStorage {
  /** the decoded value under `key` (a text, a record, or undefined) */
  get(key: string): unknown
  /** puts a value as the app would have stored it */
  set(key: string, value: unknown): void
  /** the raw stored texts */
  raw: Map<string, string>
  /** make every read / write throw (a broken store) */
  failReads: boolean
  failWrites: boolean
  /** keys whose reads throw */
  failingKeys: Set<string>
}

function fakeStorage(initial: Record<string, unknown> = {}): FakeStorage {
  const raw = new Map<string, string>()
  const store: FakeStorage = {
    raw,
    get: (key) => decodeStored(raw.get(key) ?? null),
    set: (key, value) => void raw.set(key, encodeStored(value)),
    failReads: false,
    failWrites: false,
    failingKeys: new Set(),
  }
  for (const [key, value] of Object.entries(initial)) store.set(key, value)
  setStorageDriver({
    getItem(key) {
      if (store.failReads || store.failingKeys.has(key)) throw new Error('storage read failed')
      return raw.get(key) ?? null
    },
    setItem(key, value) {
      if (store.failWrites) throw new Error('storage write failed')
      raw.set(key, value)
    },
    removeItem: (key) => void raw.delete(key),
    keys: () => [...raw.keys()],
  })
  return store
}

// ---------------------------------------------------------------- http

/** A scripted reply: a delivered response, a transport failure, or a call that never answers. */
export type FakeReply =
  { statusCode?: number; data?: unknown; header?: Record<string, string> } | TransportError | 'pending'

export type FakeReplyFn = (request: RecordedRequest) => FakeReply | Promise<FakeReply>

export interface RecordedRequest {
  method: string
  /** the address without its query */
  path: string
  url: string
  /** the query parameters, from the address and from `query` */
  query: Record<string, string>
  header: Record<string, string>
  data: unknown
}

export interface RecordedUpload {
  url: string
  name: string
  file: Blob
  header: Record<string, string>
  formData: Record<string, string>
}

export type FakeUploadReply = { statusCode?: number; data: string } | TransportError | 'pending'

export interface FakeHttp {
  /** answers `method` `path` (path only; the base URL and query are ignored) with `reply` every time */
  on(method: string, path: string, reply: FakeReply | FakeReplyFn): FakeHttp
  /** answers the next request to `path` only, before any `on` reply */
  once(method: string, path: string, reply: FakeReply | FakeReplyFn): FakeHttp
  /** answers uploads: every one alike, or each as the function decides */
  onUpload(
    reply: FakeUploadReply | ((upload: RecordedUpload) => FakeUploadReply | Promise<FakeUploadReply>),
  ): FakeHttp
  requests: RecordedRequest[]
  uploads: RecordedUpload[]
  /** the last request to `path`, if any */
  last(path: string): RecordedRequest | undefined
  /** a service envelope reply */
  envelope(code: number | string, data?: unknown, msg?: string): FakeReply
  /** a transport failure */
  transportFailure(errMsg?: string): TransportError
}

function pathOf(url: string): string {
  const withoutQuery = url.split('?')[0]
  try {
    return new URL(withoutQuery, 'http://fake.invalid').pathname
  } catch {
    return withoutQuery
  }
}

function fakeHttp(): FakeHttp {
  const replies = new Map<string, FakeReply | FakeReplyFn>()
  const onceReplies = new Map<string, Array<FakeReply | FakeReplyFn>>()
  let uploadReply: Parameters<FakeHttp['onUpload']>[0] = {
    data: JSON.stringify({
      code: 1,
      msg: '',
      data: { url: '/uploads/fake.png', fullurl: 'http://fake.invalid/uploads/fake.png' },
    }),
  }
  const keyOf = (method: string, path: string) => `${method.toUpperCase()} ${pathOf(path)}`

  const deliver = async (reply: FakeReply): Promise<HttpResponse> => {
    if (reply === 'pending') return new Promise<HttpResponse>(() => undefined)
    if (reply instanceof Error) throw reply
    return { statusCode: reply.statusCode ?? 200, data: reply.data, header: reply.header ?? {} }
  }

  const http: FakeHttp = {
    requests: [],
    uploads: [],
    on(method, path, reply) {
      replies.set(keyOf(method, path), reply)
      return http
    },
    once(method, path, reply) {
      const key = keyOf(method, path)
      onceReplies.set(key, [...(onceReplies.get(key) ?? []), reply])
      return http
    },
    onUpload(reply) {
      uploadReply = reply
      return http
    },
    last: (path) => [...http.requests].reverse().find((r) => r.path === pathOf(path)),
    envelope: (code, data, msg = '') => ({ statusCode: 200, data: { code, msg, data } }),
    transportFailure: (errMsg = 'request:fail') => new TransportError(errMsg),
  }

  setHttpDriver({
    async request(options: HttpRequestOptions) {
      const method = String(options.method ?? 'GET').toUpperCase()
      const query: Record<string, string> = {}
      const search = options.url.includes('?') ? options.url.slice(options.url.indexOf('?') + 1) : ''
      new URLSearchParams(search).forEach((v, k) => (query[k] = v))
      for (const [k, v] of Object.entries(options.query ?? {})) {
        if (v !== undefined && v !== null) query[k] = typeof v === 'object' ? JSON.stringify(v) : String(v)
      }
      const recorded: RecordedRequest = {
        method,
        path: pathOf(options.url),
        url: options.url,
        query,
        header: { ...(options.header ?? {}) },
        data: options.data === undefined ? undefined : JSON.parse(JSON.stringify(options.data)),
      }
      http.requests.push(recorded)
      const key = `${method} ${recorded.path}`
      const queued = onceReplies.get(key)
      const script = queued?.length ? queued.shift()! : replies.get(key)
      if (!script) {
        return deliver({ statusCode: 404, data: { code: 0, msg: `no fake reply for ${key}`, data: null } })
      }
      const reply = typeof script === 'function' ? await script(recorded) : script
      return deliver(reply)
    },
    async upload(options: UploadOptions): Promise<UploadResponse> {
      const recorded: RecordedUpload = {
        url: options.url,
        name: options.name ?? 'file',
        file: options.file,
        header: { ...(options.header ?? {}) },
        formData: { ...(options.formData ?? {}) },
      }
      http.uploads.push(recorded)
      const reply = typeof uploadReply === 'function' ? await uploadReply(recorded) : uploadReply
      if (reply === 'pending') return new Promise<UploadResponse>(() => undefined)
      if (reply instanceof Error) throw reply
      return { statusCode: reply.statusCode ?? 200, data: reply.data, header: {} }
    },
  })
  return http
}

// ---------------------------------------------------------------- socket

export interface FakeSocket {
  options: SocketOptions
  readyState: SocketState
  /** texts the app sent */
  sent: string[]
  closedWith?: { code?: number; reason?: string }
  /** the service side: */
  open(): void
  receive(data: string | object): void
  error(message?: string): void
  /** the connection drops (or the service closes it) */
  drop(code?: number, reason?: string): void
}

function fakeSockets(): { sockets: FakeSocket[] } {
  const sockets: FakeSocket[] = []
  setSocketDriver({
    connect(options) {
      const socket: FakeSocket = {
        options,
        readyState: 'CONNECTING',
        sent: [],
        open() {
          socket.readyState = 'OPEN'
          options.onOpen?.()
        },
        receive(data) {
          options.onMessage?.(typeof data === 'string' ? data : JSON.stringify(data))
        },
        error(message = 'WebSocket error') {
          options.onError?.(new Error(message))
        },
        drop(code = 1006, reason = '') {
          if (socket.readyState === 'CLOSED') return
          socket.readyState = 'CLOSED'
          options.onClose?.({ code, reason })
        },
      }
      sockets.push(socket)
      const task: SocketTask = {
        get readyState() {
          return socket.readyState
        },
        send(data) {
          if (socket.readyState !== 'OPEN') return false
          socket.sent.push(data)
          return true
        },
        close(code, reason) {
          if (socket.readyState === 'CLOSED' || socket.readyState === 'CLOSING') return
          socket.closedWith = { code, reason }
          socket.readyState = 'CLOSED'
          options.onClose?.({ code: code ?? 1000, reason: reason ?? '' })
        },
      }
      return task
    },
  })
  return { sockets }
}

// ---------------------------------------------------------------- device, payment

export interface FakeDevice {
  systemInfo: SystemInfo
  calls: Array<{ name: string; args: unknown[] }>
  clipboard: string
  keepScreenOn: boolean
  /** what the next `chooseImage` picks; empty means the user cancelled */
  pickImages(...files: File[]): void
}

function fakeDevice(): FakeDevice {
  let picks: File[][] = []
  const device: FakeDevice = {
    systemInfo: {
      osName: 'android',
      platform: 'android',
      screenWidth: 375,
      screenHeight: 812,
      windowWidth: 375,
      windowHeight: 812,
      pixelRatio: 2,
      safeArea: { top: 0, bottom: 812, left: 0, right: 375, width: 375, height: 812 },
      safeAreaInsets: { top: 0, bottom: 0, left: 0, right: 0 },
      language: 'zh-CN',
    },
    calls: [],
    clipboard: '',
    keepScreenOn: false,
    pickImages: (...files) => void picks.push(files),
  }
  const record = (name: string, ...args: unknown[]) => device.calls.push({ name, args })
  setDeviceDriver({
    getSystemInfo: () => device.systemInfo,
    async setClipboardData(data) {
      record('setClipboardData', data)
      device.clipboard = data
    },
    async getClipboardData() {
      return device.clipboard
    },
    makePhoneCall: (phoneNumber) => record('makePhoneCall', phoneNumber),
    async setKeepScreenOn(on) {
      record('setKeepScreenOn', on)
      device.keepScreenOn = on
    },
    async chooseImage(options?: ChooseImageOptions): Promise<ChosenImage[]> {
      record('chooseImage', options)
      const files = picks.shift() ?? []
      picks = [...picks]
      if (!files.length)
        throw Object.assign(new Error('chooseImage:fail cancel'), { errMsg: 'chooseImage:fail cancel' })
      return files.map((file, i) => ({ file, path: `blob:fake/${i}`, size: file.size }))
    },
    previewImage: (options) => record('previewImage', options),
  })
  return device
}

export interface FakePayment {
  requests: PaymentRequest[]
  /** the next payments fail with this text (default: they succeed) */
  failWith?: string
}

function fakePayment(): FakePayment {
  const payment: FakePayment = { requests: [] }
  setPaymentDriver({
    async requestPayment(request) {
      payment.requests.push(request)
      if (payment.failWith) throw Object.assign(new Error(payment.failWith), { errMsg: payment.failWith })
    },
  })
  return payment
}

// ---------------------------------------------------------------- camera pusher

/** One camera pusher the app made: what it was told, and the push view's side of it. */
export interface FakeCameraPusher {
  settings: Partial<CameraSettings>
  /** every operation called, in order ("startPreview", "switchCamera" …) */
  calls: string[]
  targets: PushTarget[]
  previewing: boolean
  pushing: boolean
  destroyed: boolean
  /** the push view reports a state, a network report or an error */
  state(code: number, message?: string): void
  netStatus(info: Partial<PushNetStatus>): void
  error(code: number, message: string): void
}

export interface FakeCamera {
  pushers: FakeCameraPusher[]
  /** the next previews / pushes / switches fail with this text */
  failPreview?: string
  failStart?: string
  failSwitch?: string
}

function fakeCamera(): FakeCamera {
  const camera: FakeCamera = { pushers: [] }
  setCameraPusherFactory(() => {
    const states = new Set<(code: number, message: string) => void>()
    const nets = new Set<(info: PushNetStatus) => void>()
    const errors = new Set<(code: number, message: string) => void>()
    const record: FakeCameraPusher = {
      settings: {},
      calls: [],
      targets: [],
      previewing: false,
      pushing: false,
      destroyed: false,
      state: (code, message = '') => states.forEach((fn) => fn(code, message)),
      netStatus: (info) => nets.forEach((fn) => fn(info as PushNetStatus)),
      error: (code, message) => errors.forEach((fn) => fn(code, message)),
    }
    const failing = (text: string | undefined) => {
      if (text) throw Object.assign(new Error(text), { errMsg: text })
    }
    camera.pushers.push(record)
    const pusher: CameraPusher = {
      isSupported: true,
      filterReach: 'pushed',
      configure: (settings) => void Object.assign(record.settings, settings),
      async startPreview() {
        record.calls.push('startPreview')
        failing(camera.failPreview)
        record.previewing = true
      },
      stopPreview() {
        record.calls.push('stopPreview')
        record.previewing = false
        record.pushing = false
      },
      async start(target) {
        record.calls.push('start')
        record.targets.push(target)
        failing(camera.failStart)
        record.pushing = true
      },
      stop() {
        record.calls.push('stop')
        record.pushing = false
      },
      async switchCamera() {
        record.calls.push('switchCamera')
        failing(camera.failSwitch)
      },
      onStateChange: (fn) => (states.add(fn), () => void states.delete(fn)),
      onNetStatus: (fn) => (nets.add(fn), () => void nets.delete(fn)),
      onError: (fn) => (errors.add(fn), () => void errors.delete(fn)),
      destroy() {
        record.destroyed = true
        record.previewing = false
        record.pushing = false
      },
    }
    return pusher
  })
  return camera
}

// ---------------------------------------------------------------- events

export interface FakeEvents {
  /** every app-wide event emitted, in order */
  emitted: Array<{ type: keyof AppEvents; payload: unknown }>
}

function fakeEvents(): FakeEvents {
  events.all.clear()
  setLiveId(undefined)
  const record: FakeEvents = { emitted: [] }
  events.on('*', (type, payload) => record.emitted.push({ type, payload }))
  return record
}

// ---------------------------------------------------------------- nav

export interface FakeNav {
  stack: PageStack
  table: readonly PageRoute[]
  /** every navigation call, in order, whether it succeeded or not */
  calls: Array<{ kind: string; url?: string; delta?: number }>
  /** "pages/a/b?x=1" of every page, bottom to top */
  paths(): string[]
  /** the top page */
  top(): PageEntry | undefined
}

function fakeNav(table: readonly PageRoute[]): FakeNav {
  const stack = new PageStack(table)
  const calls: FakeNav['calls'] = []
  for (const kind of ['navigateTo', 'redirectTo', 'switchTab', 'reLaunch'] as const) {
    const original = stack[kind].bind(stack)
    stack[kind] = (url: string) => {
      calls.push({ kind, url })
      return original(url)
    }
  }
  const back = stack.navigateBack.bind(stack)
  stack.navigateBack = (delta = 1) => {
    calls.push({ kind: 'navigateBack', delta })
    return back(delta)
  }
  setPageStack(stack)
  return {
    stack,
    table,
    calls,
    paths: () => stack.pages.map((p) => p.url.replace(/^\//, '')),
    top: () => stack.top,
  }
}

// ---------------------------------------------------------------- test pages

export interface TestPage {
  entry: PageEntry
  /** drives the page's lifecycle as the frame would */
  fire(hook: PageHook): void
  show(): void
  hide(): void
  unload(): void
  pullDownRefresh(): void
  reachBottom(): void
  /** whether the pull-down refresh is still running (stopPullDownRefresh ends it) */
  readonly refreshing: boolean
}

/**
 * A page instance for mounting a screen on its own: provides what the lifecycle composables need.
 * The page is put on the fake stack so that `stopPullDownRefresh`, `setNavigationBarTitle` and going
 * back act on it.
 */
export function createTestPage(nav: FakeNav, url: string): TestPage {
  const { route } = parsePageUrl(url)
  const isTab = nav.table.find((page) => page.path === route)?.tabIndex !== undefined
  // the stack acts at once; the promises only report the outcome
  if (!nav.stack.top) void nav.stack.reLaunch(url).catch(() => undefined)
  else if (isTab) void nav.stack.switchTab(url).catch(() => undefined)
  else void nav.stack.navigateTo(url).catch(() => undefined)
  const entry = nav.stack.top
  if (!entry || entry.route !== route) throw new Error(`unknown page ${url}`)
  const fire = (hook: PageHook) => nav.stack.fire(entry, hook)
  return {
    entry,
    fire,
    show: () => fire('show'),
    hide: () => fire('hide'),
    unload: () => fire('unload'),
    pullDownRefresh() {
      entry.refreshing.value = true
      fire('pullDownRefresh')
    },
    reachBottom: () => fire('reachBottom'),
    get refreshing() {
      return entry.refreshing.value
    },
  }
}

// ---------------------------------------------------------------- install

export interface FakePlatform {
  ui: FakeUi
  storage: FakeStorage
  http: FakeHttp
  sockets: FakeSocket[]
  device: FakeDevice
  payment: FakePayment
  events: FakeEvents
  nav: FakeNav
  camera: FakeCamera
  /**
   * `global` mount options for a screen: Vant, the app frame's plugins, and, when `page` is given
   * ("pages/shop/cart?live_id=3"), a test page that the screen's lifecycle hooks bind to.
   */
  global(options?: { page?: string }): {
    plugins: Plugin[]
    provide: Record<symbol, unknown>
  }
  /** the test page made by the last `global({ page })` */
  page?: TestPage
}

export interface FakeOptions {
  /** values already in storage, as the app would have stored them */
  storage?: Record<string, unknown>
  /** the page table (default the installed one, the app's) */
  pages?: readonly PageRoute[]
  /** what the browser offers for live playback (default: Media Source, no native HLS, as Chrome) */
  playback?: Partial<PlaybackSupport>
}

/** What the app adds to every fake platform, set once by its test set-up. */
export interface FakeAppFrame {
  /** runs first in every `installFakePlatform` (a fresh session store …) */
  start(): void
  /** plugins for mounting a screen, after Vant (the store, the app's global properties) */
  plugins(): Plugin[]
}

let appFrame: FakeAppFrame | undefined

export function setFakeAppFrame(frame: FakeAppFrame | undefined): void {
  appFrame = frame
}

/** Swaps every platform facility for a fake and returns the recorders. */
export function installFakePlatform(options: FakeOptions = {}): FakePlatform {
  appFrame?.start()
  const playback: PlaybackSupport = { mediaSource: true, nativeHls: false, ...options.playback }
  setPlaybackSupportProbe(() => playback)
  const nav = fakeNav(options.pages ?? pageTable().pages)
  const platform: FakePlatform = {
    ui: fakeUi(),
    storage: fakeStorage(options.storage),
    http: fakeHttp(),
    sockets: fakeSockets().sockets,
    device: fakeDevice(),
    payment: fakePayment(),
    events: fakeEvents(),
    nav,
    camera: fakeCamera(),
    global({ page } = {}) {
      const provide: Record<symbol, unknown> = {}
      if (page) {
        platform.page = createTestPage(nav, page)
        provide[PAGE_KEY as symbol] = platform.page.entry
      }
      return { plugins: [Vant, ...(appFrame?.plugins() ?? [])], provide }
    },
  }
  return platform
}

/** Lets pending promise callbacks (replies, navigations) run. */
export async function flushPromises(rounds = 5): Promise<void> {
  for (let i = 0; i < rounds; i++) {
    await Promise.resolve()
    await nextTick()
  }
}
