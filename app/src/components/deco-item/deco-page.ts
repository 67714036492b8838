/** Loading and applying a decoration page: cache first, then the service's copy. */
import { reactive } from 'vue'

import { api, type ApiCall, type CallOutcome } from '@/common/request/interceptors'
import { decoCacheKey } from '@/common/storage-keys'
import { getStorage, setStorage } from '@/platform/storage'
import { hideLoading } from '@/platform/ui'

import { cssUrl, type DecoEntry } from './block-style'

export interface PageHeader {
  type?: string
  text?: string
  textColor?: string
  src?: string
  url?: unknown
  placeholder?: string
  borderRadius?: number
  bgColor?: string
  bgImage?: string
}

export interface PageHeaderBg {
  type?: string
  bgImage?: string
  bgColor?: string
}

export interface DecoPageState {
  pageConfig: DecoEntry | undefined
  pageHeader: PageHeader
  pageHeaderbg: PageHeaderBg
  decoList: DecoEntry[]
  /** counts applied lists: blocks are keyed by it, so that every new entry starts afresh */
  generation: number
  /** the JSON text of the list drawn, so that an identical copy is not drawn a second time */
  drawnCopy: string
  /** how the last request for the page ended; unset while it runs */
  outcome: CallOutcome | undefined
}

function isRecord(value: unknown): value is Record<string, any> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

/** The entries in a reply: a bare list, a record whose `data` is the list, or one more level of `data`. */
export function listOfPayload(payload: unknown): DecoEntry[] {
  const x = isRecord(payload) && 'data' in payload ? payload.data : payload
  if (Array.isArray(x)) return x
  if (isRecord(x) && Array.isArray(x.data)) return x.data
  return []
}

export function createDecoPageState(): DecoPageState {
  return {
    pageConfig: undefined,
    pageHeader: {},
    pageHeaderbg: {},
    decoList: [],
    generation: 0,
    drawnCopy: '',
    outcome: undefined,
  }
}

/** Puts a list on the page; without a page entry the page settings of the list before stay. */
export function applyDecoList(state: DecoPageState, list: DecoEntry[]): void {
  hideLoading()
  // the service's copy is usually the cached one again: redrawing it would start every block (its
  // pictures, its carousel, its further pages) over for nothing
  const copy = JSON.stringify(list)
  if (copy === state.drawnCopy) return
  state.drawnCopy = copy
  const page = list.find((entry) => entry?.type === 'page')
  if (page) {
    state.pageConfig = page
    state.pageHeaderbg = isRecord(page.data?.headerbg) ? page.data.headerbg : {}
    state.pageHeader = isRecord(page.data?.header) ? page.data.header : {}
  }
  state.decoList = list.filter((entry) => entry?.type !== 'page')
  state.generation++
}

export function headerShown(header: PageHeader): boolean {
  switch (header.type) {
    case 'text':
      return Boolean(header.text)
    case 'image':
      return Boolean(header.src)
    case 'search':
      return true
    default:
      return false
  }
}

/** The header's background: its own picture and colour, overridden by the page's header background. */
export function headerBackgroundOf(header: PageHeader, headerbg: PageHeaderBg): Record<string, string> {
  const css: Record<string, string> = {}
  if (header.bgImage) {
    css.backgroundImage = cssUrl(header.bgImage)
    css.backgroundSize = 'cover'
    css.backgroundPosition = 'center'
  }
  if (header.bgColor) css.backgroundColor = header.bgColor
  if (headerbg.type === 'image' && headerbg.bgImage) {
    css.backgroundImage = cssUrl(headerbg.bgImage)
    css.backgroundSize = 'cover'
    css.backgroundPosition = 'center'
  }
  if (headerbg.bgColor) css.backgroundColor = headerbg.bgColor
  return css
}

/** The service's copy of a page, asked for without the loading overlay. */
function askForPage(id: string | number): ApiCall<unknown> {
  const params = id === '' || id === undefined || id === null ? {} : { id }
  return api.get('/api/qelmo/deco/get', { params, custom: { hideLoading: true } })
}

/** Calls started before their page's screen was drawn, by cache key; the screen's first load takes it. */
const askedEarly = new Map<string, ApiCall<unknown>>()

/**
 * Asks for a page before its screen exists (main.ts, for the entry page, while the screen's code is
 * still arriving), so that the reply is on its way when the screen loads the page.
 */
export function prefetchDecoPage(id: string | number = ''): void {
  const key = decoCacheKey(id)
  if (askedEarly.has(key)) return
  const call = askForPage(id)
  // a failure is handled by the screen that takes the call
  call.catch(() => undefined)
  askedEarly.set(key, call)
}

/** Draws the cached copy at once, then asks the service (without the loading overlay) for the current one. */
export function loadDecoData(state: DecoPageState, id: string | number): void {
  const key = decoCacheKey(id)
  try {
    const cached = getStorage(key)
    if (Array.isArray(cached) && cached.length) applyDecoList(state, cached)
  } catch {
    // an unreadable cache is as good as none
  }
  state.outcome = undefined
  const call = askedEarly.get(key) ?? askForPage(id)
  askedEarly.delete(key)
  void call.ended.then((outcome) => (state.outcome = outcome))
  call
    .then((payload) => {
      const list = listOfPayload(payload)
      if (!list.length) return
      applyDecoList(state, list)
      try {
        setStorage(key, list)
      } catch {
        // a full store only loses the cache
      }
    })
    .catch(() => undefined)
}

/**
 * What an empty page says once its request has ended: nothing while a page is drawn or the request runs,
 * otherwise that there is nothing to show or that the page could not be loaded.
 */
export function emptyStateOf(state: DecoPageState): 'empty' | 'failed' | 'refused' | undefined {
  if (state.pageConfig || state.decoList.length || !state.outcome) return undefined
  if (state.outcome === 'success') return 'empty'
  // a refusal has had its own message from the service already
  return state.outcome === 'serviceError' ? 'refused' : 'failed'
}

export const EMPTY_STATE_TEXT = {
  empty: '暂无内容',
  failed: '页面加载失败，请检查网络后重试',
  refused: '页面加载失败',
} as const

export function useDecoPage(): DecoPageState {
  return reactive(createDecoPageState()) as DecoPageState
}
