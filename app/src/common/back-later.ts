/**
 * Going back one page a moment after a toast (a login that succeeded, a screen that needs one). The
 * user may have left the page in the meantime, or opened another over it: going back then would close
 * a page the user did not mean to leave, so the step back only happens while the page is still on top.
 */
import { currentPageStack, navigateBack, onUnload, useCurrentPage } from '@/platform/nav'

export function useBackLater() {
  const page = useCurrentPage()
  let timer: ReturnType<typeof setTimeout> | undefined

  function cancel() {
    if (timer !== undefined) clearTimeout(timer)
    timer = undefined
  }

  /** Goes back one page after `ms`; a second call replaces the first. */
  function backLater(ms: number) {
    cancel()
    timer = setTimeout(() => {
      timer = undefined
      if (page && (page.closed || currentPageStack().top?.id !== page.id)) return
      void navigateBack().catch(() => undefined)
    }, ms)
  }

  onUnload(cancel)

  return { backLater, cancel }
}
