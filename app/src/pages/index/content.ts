/** The classic index page's rooms, and the article list and article page's state and loading rules. */
import { reactive } from 'vue'

import { articlePage } from '@/common/page-paths'
import { byShortPage, usePager } from '@/common/paging'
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

/**
 * The article list: pages of `ARTICLE_PAGE_SIZE` (`list_rows`), a shorter page is the last; a
 * pull-down keeps the old list on screen until the new first page replaces it.
 */
export function useArticleList() {
  return usePager<ArticleRecord>({
    fetch: (page) => api.post('/api/qelmo/article/list', { page, list_rows: ARTICLE_PAGE_SIZE }),
    read: byShortPage(ARTICLE_PAGE_SIZE, (payload) => (payload as { data?: unknown } | undefined)?.data),
    onFailure: () => toastText('加载失败'),
    onRefresh: 'keep',
  })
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
      path: articlePage(state.id),
    }
  }

  return { state, loadDetail, shareContent }
}
