/** The classic index page's rooms, and the article list and article page's state and loading rules. */
import { reactive } from 'vue'

import { api, toastText } from '@/common/request/interceptors'
import { setNavigationBarTitle, type ShareContent } from '@/platform/nav'

export const ARTICLE_PAGE_SIZE = 10

export interface ArticleRecord {
  id: number | string
  title?: string
  images?: string
  hits?: number
  createtime?: number
  content?: string
}

/** Local date as "YYYY-MM-DD"; a missing or zero time gives "". */
export function formatDate(seconds: unknown): string {
  const n = Number(seconds)
  if (!n || !Number.isFinite(n)) return ''
  const d = new Date(n * 1000)
  const pad = (v: number) => String(v).padStart(2, '0')
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`
}

export function hitsText(hits: unknown): string {
  return `${Number(hits) || 0}次浏览`
}

/** The room list of the classic index page: anything but a list (such as the empty record) shows nothing. */
export function roomsOf<T>(payload: unknown): T[] {
  return Array.isArray(payload) ? payload : []
}

export interface ArticleListState {
  list: ArticleRecord[]
  page: number
  pageSize: number
  isLoading: boolean
  noMore: boolean
}

export function useArticleList() {
  const state = reactive<ArticleListState>({
    list: [],
    page: 1,
    pageSize: ARTICLE_PAGE_SIZE,
    isLoading: false,
    noMore: false,
  })

  /** Loads `state.page`; resolves once the call has ended, whatever the outcome. */
  function loadList(): Promise<unknown> {
    state.isLoading = true
    const page = state.page
    const call = api.post('/api/qelmo/article/list', { page, list_rows: ARTICLE_PAGE_SIZE })
    call.then(
      (payload: any) => {
        const rows: ArticleRecord[] = Array.isArray(payload?.data) ? payload.data : []
        state.list = page === 1 ? rows : [...state.list, ...rows]
        if (rows.length < ARTICLE_PAGE_SIZE) state.noMore = true
      },
      () => toastText('加载失败'),
    )
    return call.ended.then((outcome) => {
      // a later page that did not arrive is asked for again next time
      if (outcome !== 'success' && page > 1 && state.page === page) state.page = page - 1
      state.isLoading = false
    })
  }

  function loadMore(): Promise<unknown> {
    state.page++
    return loadList()
  }

  function handleReachBottom(): void {
    if (state.isLoading || state.noMore) return
    void loadMore()
  }

  function refresh(): Promise<unknown> {
    state.page = 1
    state.noMore = false
    return loadList()
  }

  return { state, loadList, loadMore, handleReachBottom, refresh }
}

export function useArticleDetail() {
  const state = reactive<{ id: string; detail: ArticleRecord | undefined; isLoading: boolean }>({
    id: '',
    detail: undefined,
    isLoading: false,
  })

  function loadDetail(): Promise<unknown> {
    state.isLoading = true
    const call = api.post<ArticleRecord>('/api/qelmo/article/item', { id: state.id })
    call.then(
      (payload) => {
        state.detail = payload
        setNavigationBarTitle(payload?.title || '资讯详情')
      },
      () => {
        state.detail = undefined
        toastText('加载失败')
      },
    )
    return call.ended.then(() => {
      state.isLoading = false
    })
  }

  /** What a share of the article carries: its title (a fixed one until it has loaded) and its page. */
  function shareContent(): ShareContent {
    return {
      title: state.detail?.title || '资讯详情',
      path: `/pages/index/article_item?id=${state.id}`,
    }
  }

  return { state, loadDetail, shareContent }
}
