/** Where the profile center's entries lead, and which entries it shows. */

/** The number that "联系客服" dials. */
export const CUSTOMER_SERVICE_PHONE = '4008001234'

export const LOGIN_PAGE = '/pages/profile/login'
/** the wait between the toast "请先登录" and the login page */
export const LOGIN_REDIRECT_DELAY = 600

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

const PAGE_OF: Partial<Record<NavKey, string>> = {
  login: LOGIN_PAGE,
  anchorAuth: '/pages/profile/anchor-auth',
  roomBan: '/pages/profile/roomban',
  followList: '/pages/profile/follow-list',
  moneyLog: '/pages/profile/moneylog',
  scoreLog: '/pages/profile/scorelog',
  recharge: '/pages/pay/index',
  orderList: '/pages/shop/order_list',
  address: '/pages/profile/shop_address',
  userAgreement: '/pages/index/article_item?id=11',
  privacyPolicy: '/pages/index/article_item?id=12',
}

export interface NavigatorDeps {
  isLoggedIn: () => boolean
  navigateTo: (url: string) => Promise<unknown>
  toast: (title: string) => void
  later: (fn: () => void, ms: number) => void
  openEditor: () => void
  dial: (phone: string) => void
  warn: (...args: unknown[]) => void
}

/** `navigate(key, loginRequired, status)` of the profile center. */
export function createNavigator(deps: NavigatorDeps) {
  const goLogin = () =>
    deps.later(() => void deps.navigateTo(LOGIN_PAGE).catch(() => undefined), LOGIN_REDIRECT_DELAY)

  return function navigate(key: string, loginRequired = false, status = ''): void {
    if (loginRequired && !deps.isLoggedIn()) {
      deps.toast('请先登录')
      goLogin()
      return
    }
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
    let url = PAGE_OF[key as NavKey]
    if (!url) {
      deps.warn('[pages/profile/profile-nav.ts] 未知导航key', key)
      return
    }
    if (key === 'orderList' && status) url += `?status=${status}`
    void deps
      .navigateTo(url)
      .catch((err) => deps.warn('[pages/profile/profile-nav.ts] navigation failed', err?.errMsg))
  }
}

export interface MenuEntry {
  label: string
  icon: string
  key: NavKey | 'startLive' | 'logout'
  loginRequired?: boolean
  highlight?: boolean
}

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
  return MENU.filter((m) => m.shown === 'always' || m.shown === (loggedIn ? 'in' : 'out')).map(
    ({ shown: _shown, ...entry }) => entry,
  )
}

export const ORDER_ENTRIES = [
  { label: '待付款', status: 'pending', icon: 'balance-pay' },
  { label: '待发货', status: 'paid', icon: 'logistics' },
  { label: '待收货', status: 'shipped', icon: 'cart-circle-o' },
  { label: '已完成', status: 'completed', icon: 'passed' },
] as const

/** The name shown in the header: nickname, else user name, else "未登录". */
export function displayName(user: { nickname?: unknown; username?: unknown }): string {
  return String(user.nickname || user.username || '未登录')
}
