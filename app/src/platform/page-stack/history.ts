/**
 * Binds the page stack to the browser's address bar and back button.
 *
 * The address bar always shows the top page as "#/pages/area/name?query", so a reload or a shared link
 * relaunches there. The browser keeps at most two entries of ours: a base entry and, while going back
 * would stay inside the app, a guard entry above it. Pressing back pops the guard; we answer with
 * `navigateBack` and put the guard back when it is still needed.
 */
import { pageTable } from '../page-table'
import { pageUrl, type PageStack } from './stack'

interface HistoryMark {
  qelmo: 'base' | 'guard'
  url: string
}

function markOf(state: unknown): HistoryMark | undefined {
  const mark = state as HistoryMark | null
  return mark && (mark.qelmo === 'base' || mark.qelmo === 'guard') ? mark : undefined
}

/** The page address a location stands for, or the entry page. */
export function initialPageUrl(win: Pick<Window, 'location' | 'history'> = window): string {
  const hash = win.location.hash.replace(/^#/, '')
  if (!hash || hash === '/') return pageUrl(pageTable().entry, '')
  // after a reload the exact address (with characters the browser re-encodes) is in the entry's state
  const mark = markOf(win.history.state)
  if (mark && (mark.url === hash || encodeURI(mark.url) === hash)) return mark.url
  return hash.startsWith('/') ? hash : `/${hash}`
}

export function bindHistory(stack: PageStack, win: Window = window): () => void {
  let guard = markOf(win.history.state)?.qelmo === 'guard'

  const needsGuard = () => {
    const top = stack.top
    return !!top && (stack.pages.length > 1 || top.page.tabIndex === undefined)
  }

  const sync = () => {
    const top = stack.top
    if (!top) return
    win.history.replaceState({ qelmo: guard ? 'guard' : 'base', url: top.url }, '', `#${top.url}`)
    if (!guard && needsGuard()) {
      win.history.pushState({ qelmo: 'guard', url: top.url }, '', `#${top.url}`)
      guard = true
    }
  }

  const onPopState = (event: PopStateEvent) => {
    const mark = markOf(event.state)
    if (mark?.qelmo === 'guard') {
      // forward onto our guard again: only the address needs fixing
      guard = true
      sync()
      return
    }
    if (mark?.qelmo === 'base') {
      guard = false
      void stack.navigateBack(1).finally(sync)
      return
    }
    // an address typed or linked by hand
    guard = false
    const url = initialPageUrl(win)
    if (url === stack.top?.url) return sync()
    stack.reLaunch(url).catch(() => sync())
  }

  const stop = stack.onChange(sync)
  win.addEventListener('popstate', onPopState)
  sync()
  return () => {
    stop()
    win.removeEventListener('popstate', onPopState)
  }
}
