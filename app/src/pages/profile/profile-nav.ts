/** Where the profile center's entries lead, and which entries it shows. */
import { createLoginGate } from '@/common/login-gate'
import {
  articlePage,
  orderListPage,
  Page,
  PRIVACY_POLICY_ARTICLE,
  USER_AGREEMENT_ARTICLE,
  type OrderStatus,
} from '@/common/page-paths'

/** The number that "联系客服" dials. */
export const CUSTOMER_SERVICE_PHONE = '4008001234'

/** the wait between the toast "请先登录" and the login page */
export const LOGIN_REDIRECT_DELAY = 600

/**
 * "editProfile", "contactService" and "orderList" are handled by branches in `navigate`; the other
 * keys need an entry in `PAGE_OF`, or they end in the warning.
 */
export type NavKey =
  | 'login'
  | 'editProfile'
  | 'anchorAuth'
  | 'roomBan'
  | 'followList'
  | 'moneyLog'
  | 'scoreLog'
  | 'recharge'
  | 'orderList'
  | 'address'
  | 'contactService'
  | 'userAgreement'
  | 'privacyPolicy'

/**
 * Partial because some keys open no fixed page. The compiler therefore does not complain when a
 * new key is left out here.
 */
const PAGE_OF: Partial<Record<NavKey, string>> = {
  login: Page.login,
  anchorAuth: Page.anchorAuth,
  roomBan: Page.roomBan,
  followList: Page.followList,
  moneyLog: Page.moneyLog,
  scoreLog: Page.scoreLog,
  recharge: Page.recharge,
  address: Page.address,
  userAgreement: articlePage(USER_AGREEMENT_ARTICLE),
  privacyPolicy: articlePage(PRIVACY_POLICY_ARTICLE),
}

export interface NavigatorDeps {
  isLoggedIn: () => boolean
  navigateTo: (url: string) => Promise<unknown>
  toast: (title: string) => void
  /**
   * Runs `fn` once after `ms`; injected so that tests can hold the callback back.
   */
  later: (fn: () => void, ms: number) => void
  openEditor: () => void
  /**
   * A failure has to be thrown synchronously to reach the "拨打失败" toast.
   */
  dial: (phone: string) => void
  warn: (...args: unknown[]) => void
}

/** `navigate(key, loginRequired, status)` of the profile center. */
export function createNavigator(deps: NavigatorDeps) {
  const requireLogin = createLoginGate({
    toast: deps.toast,
    later: deps.later,
    // A failed jump to the login page is swallowed, so it causes no unhandled rejection.
    goLogin: () => void deps.navigateTo(Page.login).catch(() => undefined),
  })

  return function navigate(key: string, loginRequired = false, status = ''): void {
    // Comes before every branch, so a logged-out tap on "editProfile" with `loginRequired` shows
    // the toast and never opens the editor. Without the flag the login state is not even read.
    if (loginRequired && !requireLogin(deps.isLoggedIn(), { then: 'login', after: LOGIN_REDIRECT_DELAY }))
      return
    if (key === 'editProfile') {
      deps.openEditor()
      return
    }
    if (key === 'contactService') {
      try {
        deps.dial(CUSTOMER_SERVICE_PHONE)
      } catch {
        deps.toast('拨打失败')
      }
      return
    }
    // `status` counts for the order list only: "shipped" adds `?status=shipped`, the empty default
    // gives the plain list.
    const url = key === 'orderList' ? orderListPage(status as OrderStatus) : PAGE_OF[key as NavKey]
    // The parameter is a plain string, so a key outside the table can arrive here. It opens
    // nothing.
    if (!url) {
      deps.warn('[pages/profile/profile-nav.ts] 未知导航key', key)
      return
    }
    // `navigate` returns before the page opens, so callers cannot wait for it, and a rejection
    // ends in the log.
    void deps
      .navigateTo(url)
      .catch((err) => deps.warn('[pages/profile/profile-nav.ts] navigation failed', err?.errMsg))
  }
}

export interface MenuEntry {
  label: string
  icon: string
  /**
   * "startLive" and "logout" are not `NavKey`s. Passed to `navigate` they would only reach the
   * unknown-key warning, so the user of the menu has to act on them itself.
   */
  key: NavKey | 'startLive' | 'logout'
  loginRequired?: boolean
  highlight?: boolean
}

/**
 * The order here is the order on screen. `shown` decides by login state: logged in, seven "in" and
 * three "always" entries give ten; logged out, one "out" and the same three give four.
 */
const MENU: Array<MenuEntry & { shown: 'in' | 'out' | 'always' }> = [
  { label: '注册/登录', icon: 'contact-o', key: 'login', shown: 'out' },
  { label: '编辑资料', icon: 'edit', key: 'editProfile', loginRequired: true, shown: 'in' },
  { label: '收货地址', icon: 'location-o', key: 'address', loginRequired: true, shown: 'in' },
  { label: '认证主播', icon: 'medal-o', key: 'anchorAuth', loginRequired: true, shown: 'in' },
  { label: '立即开播', icon: 'video-o', key: 'startLive', highlight: true, shown: 'in' },
  { label: '房间禁令', icon: 'shield-o', key: 'roomBan', loginRequired: true, shown: 'in' },
  { label: '关注列表', icon: 'star-o', key: 'followList', loginRequired: true, shown: 'in' },
  { label: '联系客服', icon: 'service-o', key: 'contactService', shown: 'always' },
  { label: '用户协议', icon: 'description', key: 'userAgreement', shown: 'always' },
  { label: '隐私政策', icon: 'lock', key: 'privacyPolicy', shown: 'always' },
  { label: '退出', icon: 'revoke', key: 'logout', shown: 'in' },
]

/** The menu entries, in order, for a logged-in or logged-out user. */
export function menuEntries(loggedIn: boolean): MenuEntry[] {
  // `shown` is taken off, and each entry is a fresh object, so changing a returned entry leaves
  // `MENU` as it is.
  return MENU.filter((m) => m.shown === 'always' || m.shown === (loggedIn ? 'in' : 'out')).map(
    ({ shown: _shown, ...entry }) => entry,
  )
}

/**
 * The label names what is awaited, the status what has been reached: an order that is "paid" is
 * listed under "待发货".
 */
export const ORDER_ENTRIES = [
  { label: '待付款', status: 'pending', icon: 'balance-pay' },
  { label: '待发货', status: 'paid', icon: 'logistics' },
  { label: '待收货', status: 'shipped', icon: 'cart-circle-o' },
  { label: '已完成', status: 'completed', icon: 'passed' },
] as const

/** The name shown in the header: nickname, else user name, else "未登录". */
export function displayName(user: { nickname?: unknown; username?: unknown }): string {
  // `||` and not `??`, so an empty nickname also falls through to the user name.
  return String(user.nickname || user.username || '未登录')
}
