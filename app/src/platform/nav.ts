/**
 * The page stack, title bar, tab bar and page lifecycle, for screens.
 *
 * Navigations return promises: they resolve once the stack has changed and reject with an Error carrying
 * `errMsg` when they fail (unknown page, tab page pushed, non-tab page switched to); a failed
 * navigation leaves the current page where it is.
 */
import { bindHistory, initialPageUrl } from './page-stack/history'
import { PageStack, pageUrl, type PageOptions, type ShareContent } from './page-stack/stack'
import { pageTable } from './page-table'

export {
  onHide,
  onLoad,
  onPullDownRefresh,
  onReachBottom,
  onShareAppMessage,
  onShow,
  onUnload,
  useCurrentPage,
  usePageQuery,
} from './page-stack/lifecycle'
export { NavigationError, PageStack, parsePageUrl } from './page-stack/stack'
export type { PageEntry, PageOptions, ShareContent } from './page-stack/stack'

let stack = new PageStack()

/** The stack the frame draws. */
export function currentPageStack(): PageStack {
  return stack
}

/** Replaces the stack (tests); returns the previous one. */
export function setPageStack(next: PageStack): PageStack {
  const previous = stack
  stack = next
  return previous
}

export const navigateTo = (url: string): Promise<void> => stack.navigateTo(url)
export const redirectTo = (url: string): Promise<void> => stack.redirectTo(url)
export const switchTab = (url: string): Promise<void> => stack.switchTab(url)
export const reLaunch = (url: string): Promise<void> => stack.reLaunch(url)
export const navigateBack = (delta = 1): Promise<void> => stack.navigateBack(delta)

/** `{ route, options }` of every page on the stack, bottom to top. */
export function getCurrentPages(): Array<{ route: string; options: PageOptions }> {
  return stack.getCurrentPages()
}

/**
 * What the top page offers to share, for a shell whose phone has a share facility: the page's own answer,
 * else its title and address.
 */
export function getShareContent(): ShareContent | undefined {
  const top = stack.top
  if (!top) return undefined
  return top.share?.() ?? { title: top.title.value, path: top.url }
}

/** Sets the title bar text of the top page. */
export function setNavigationBarTitle(title: string): void {
  const top = stack.top
  if (top) top.title.value = title
}

/** Ends the pull-down refresh animation of the page that is refreshing. */
export function stopPullDownRefresh(): void {
  for (const entry of stack.alive) entry.refreshing.value = false
}

/** Starts a pull-down refresh on the top page as if the user had pulled it. */
export function startPullDownRefresh(): void {
  const top = stack.top
  if (!top?.page.pullDownRefresh) return
  top.refreshing.value = true
  stack.fire(top, 'pullDownRefresh')
}

/** Scrolls the top page's own scroll container. */
export function pageScrollTo(scrollTop: number): void {
  stack.top?.scrollEl?.scrollTo({ top: scrollTop, behavior: 'smooth' })
}

/** Opens the page named by the address bar (or the entry page) and binds the browser's back button. */
export async function startNavigation(win: Window = window): Promise<() => void> {
  const url = initialPageUrl(win)
  await stack.reLaunch(url).catch(() => stack.reLaunch(pageUrl(pageTable().entry, '')))
  return bindHistory(stack, win)
}
