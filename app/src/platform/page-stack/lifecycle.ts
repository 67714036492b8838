/**
 * Page lifecycle composables for screens. A screen calls them in its setup; the page it belongs to is
 * provided by the frame (PageHost.vue), or by `createTestPage` in component tests.
 */
import { getCurrentInstance, inject, onBeforeMount, onBeforeUnmount, onMounted, type InjectionKey } from 'vue'

import type { PageEntry, PageHook, PageOptions, ShareContent } from './stack'

export const PAGE_KEY: InjectionKey<PageEntry> = Symbol('qelmo-page')

/** The page instance the calling component belongs to, if it is drawn inside one. */
export function useCurrentPage(): PageEntry | undefined {
  return getCurrentInstance() ? inject(PAGE_KEY, undefined) : undefined
}

/** The query the page was opened with (values as given, not percent-decoded). */
export function usePageQuery(): PageOptions {
  return useCurrentPage()?.options ?? {}
}

/** Runs once with the page's query, after setup and before the first render. */
export function onLoad(fn: (query: PageOptions) => void): void {
  const page = useCurrentPage()
  onBeforeMount(() => fn(page?.options ?? {}))
}

function register(hook: PageHook, fn: () => void): void {
  const page = useCurrentPage()
  if (!page) return
  page.hooks[hook].push(fn)
  // a component removed from a live page stops listening
  onBeforeUnmount(() => {
    if (hook === 'unload') return
    const list = page.hooks[hook]
    const index = list.indexOf(fn)
    if (index >= 0) list.splice(index, 1)
  })
}

/** Runs every time the page comes to the top: when it first appears and when the user returns to it. */
export function onShow(fn: () => void): void {
  if (!useCurrentPage()) {
    onMounted(fn)
    return
  }
  register('show', fn)
}

/** Runs when another page covers this one or the tab is switched away. */
export function onHide(fn: () => void): void {
  register('hide', fn)
}

/** Runs when the page leaves the stack for good. */
export function onUnload(fn: () => void): void {
  const page = useCurrentPage()
  if (!page) {
    onBeforeUnmount(fn)
    return
  }
  page.hooks.unload.push(fn)
}

/** The user pulled the page down (pages whose table entry has the pull-down flag). */
export function onPullDownRefresh(fn: () => void): void {
  register('pullDownRefresh', fn)
}

/** The page's scroll reached its bottom. */
export function onReachBottom(fn: () => void): void {
  register('reachBottom', fn)
}

/** Answers the phone's share request for this page (the title and path of what is shared). */
export function onShareAppMessage(fn: () => ShareContent): void {
  const page = useCurrentPage()
  if (!page) return
  page.share = fn
  onBeforeUnmount(() => {
    if (page.share === fn) page.share = undefined
  })
}
