/**
 * The page table: every page path with its title and flags, and the tab bar. main.ts hands it to the
 * platform's page stack (`installPageTable`); a path whose screen file does not exist yet opens an
 * empty page with its title.
 */
import type { Component } from 'vue'

import EntryScreen from '@/pages/index/index_deco.vue'
import EmptyPage from '@/platform/page-stack/EmptyPage.vue'
import type { PageRoute, PageTable, TabBarItem } from '@/platform/page-table'

export type { PageRoute, TabBarItem } from '@/platform/page-table'

export const DEFAULT_TITLE = 'Qelmo'
export const ENTRY_PAGE = 'pages/index/index_deco'

type RouteFlags = Omit<PageRoute, 'path' | 'load'> & {
  /** another page's screen drawn under this path (one screen, two addresses) */
  screen?: string
}

const TABLE: Array<[string, RouteFlags]> = [
  ['pages/index/index_deco', { title: '首页', entry: true, tabIndex: 0, tabRoot: true }],
  ['pages/index/index', { title: '首页', pullDownRefresh: true }],
  // any decoration page by its `id`: the home tab's screen, outside the tab bar
  ['pages/index/deco', { screen: 'pages/index/index_deco' }],
  ['pages/index/webView', {}],
  ['pages/index/article_list', { title: '资讯列表', pullDownRefresh: true }],
  ['pages/index/article_item', { title: '资讯详情' }],
  ['pages/index/create', { title: '直播间' }],
  ['pages/profile/index', { title: '个人中心', tabIndex: 3, tabRoot: true, pullDownRefresh: true }],
  ['pages/profile/login', { title: '登录' }],
  ['pages/profile/register', { title: '注册' }],
  ['pages/profile/login_h5_weixin', { title: '微信授权登录' }],
  ['pages/profile/scorelog', { title: '积分变动记录', pullDownRefresh: true }],
  ['pages/profile/moneylog', { title: '余额变动记录', pullDownRefresh: true }],
  ['pages/profile/anchor-auth', { title: '认证主播' }],
  ['pages/profile/shop_address', { title: '收货地址' }],
  ['pages/profile/shop_address_edit', { title: '编辑地址' }],
  ['pages/profile/follow-list', { title: '关注列表', pullDownRefresh: true }],
  ['pages/profile/roomban', { title: '房间禁令', pullDownRefresh: true }],
  ['pages/pay/index', { title: '充值' }],
  ['pages/shop/category', { title: '商品分类', tabIndex: 1, tabRoot: true }],
  ['pages/shop/search', { title: '搜索' }],
  ['pages/shop/goods_detail', { title: '商品详情' }],
  ['pages/shop/cart', { title: '购物车', tabIndex: 2, tabRoot: true }],
  ['pages/shop/checkout', { title: '订单结算' }],
  ['pages/shop/order_detail', { title: '订单详情' }],
  ['pages/shop/order_list', { title: '我的订单' }],
  ['pages/shop/order_aftersales_apply', { title: '申请售后' }],
  ['pages/shop/order_aftersales_view', { title: '查看售后' }],
  ['pages/live/room', { title: '直播间', ownTopBar: true }],
  ['pages/live/notic', { title: '提示', ownTopBar: true }],
]

// Screens are found by path: pages/area/name → ./pages/area/name.vue, each in a chunk of its own. The
// screen the app opens on is part of the entry instead: the first screen comes with the app's code, in
// one piece, rather than in a second round of requests once that code has run.
const screens = import.meta.glob<{ default: Component }>(['./pages/*/*.vue', '!./pages/index/index_deco.vue'])

function loaderFor(path: string): () => Promise<Component> {
  if (path === ENTRY_PAGE) return () => Promise.resolve(EntryScreen)
  const load = screens[`./${path}.vue`]
  if (!load) return () => Promise.resolve(EmptyPage)
  return () => load().then((mod) => mod.default)
}

export const PAGES: readonly PageRoute[] = TABLE.map(([path, { screen, ...flags }]) => ({
  path,
  ...flags,
  load: loaderFor(screen ?? path),
}))

const byPath = new Map(PAGES.map((page) => [page.path, page]))

/** The table entry of a page path ("/pages/a/b", "pages/a/b"; a query is ignored), or undefined. */
export function findPage(path: string): PageRoute | undefined {
  return byPath.get(path.replace(/^\/+/, '').split('?')[0])
}

export function isTabPage(path: string): boolean {
  return findPage(path)?.tabIndex !== undefined
}

export const TAB_BAR: readonly TabBarItem[] = [
  { path: 'pages/index/index_deco', text: '首页', icon: 'home-o', selectedIcon: 'wap-home' },
  { path: 'pages/shop/category', text: '商城', icon: 'shop-o', selectedIcon: 'shop' },
  { path: 'pages/shop/cart', text: '购物车', icon: 'cart-o', selectedIcon: 'cart' },
  { path: 'pages/profile/index', text: '我的', icon: 'user-o', selectedIcon: 'manager' },
]

export const PAGE_TABLE: PageTable = {
  pages: PAGES,
  entry: ENTRY_PAGE,
  defaultTitle: DEFAULT_TITLE,
  tabBar: TAB_BAR,
}
