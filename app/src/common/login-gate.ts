/**
 * The login gate of a screen or an action that needs a login: the toast "请先登录", then, after the delay
 * the screen names, the login page, one page back, or nothing more (the live room stays where it is).
 *
 *   const requireLogin = useLoginGate()
 *   if (!requireLogin(store.isLoggedIn, { then: 'login', after: 600 })) return
 */
import { navigateTo } from '@/platform/nav'
import { showToast } from '@/platform/ui'

import { useBackLater } from './back-later'
import { Page } from './page-paths'

export const LOGIN_FIRST = '请先登录'

/** What follows the toast when the user is not logged in. */
export type LoginRefusal = { then: 'stay' } | { then: 'login' | 'back'; after: number }

export interface LoginGateDeps {
  toast(text: string): void
  later(fn: () => void, ms: number): void
  goLogin(): void
  /** one page back after `ms` (only while the page is still on top) */
  backLater?(ms: number): void
}

/** `requireLogin(loggedIn, refusal)`: true when the user may go on; otherwise refuses as told and gives false. */
export function createLoginGate(deps: LoginGateDeps) {
  return function requireLogin(loggedIn: boolean, refusal: LoginRefusal): boolean {
    if (loggedIn) return true
    deps.toast(LOGIN_FIRST)
    if (refusal.then === 'login') deps.later(deps.goLogin, refusal.after)
    else if (refusal.then === 'back') deps.backLater?.(refusal.after)
    return false
  }
}

/** The gate of a screen; call it in the screen's setup (going back is bound to the screen's page). */
export function useLoginGate(): ReturnType<typeof createLoginGate> {
  const { backLater } = useBackLater()
  return createLoginGate({
    toast: (title) => showToast({ title, icon: 'none' }),
    later: (fn, ms) => void setTimeout(fn, ms),
    goLogin: () => void navigateTo(Page.login).catch(() => undefined),
    backLater,
  })
}
