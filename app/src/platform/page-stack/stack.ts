/**
 * The page stack: one stack of live page instances with the tab pages at its bottom.
 *
 * Pure state and rules; the frame (PageFrame.vue) draws every instance in `alive`, and the address bar is
 * bound separately (history.ts). Lifecycle events are fired here, so the rules are the same whether or
 * not anything is drawn.
 */
import { ref, shallowReactive, type Ref } from 'vue'

import { pageTable, type PageRoute } from '../page-table'

export type PageOptions = Record<string, string>

export type PageHook = 'show' | 'hide' | 'unload' | 'pullDownRefresh' | 'reachBottom'

/** One live page instance. */
export interface PageEntry {
  readonly id: number
  /** "pages/area/name" */
  readonly route: string
  /** the query as given, values not percent-decoded */
  readonly options: PageOptions
  /** "/pages/area/name?query" as it was opened */
  readonly url: string
  readonly page: PageRoute
  readonly title: Ref<string>
  /** a pull-down refresh is running */
  readonly refreshing: Ref<boolean>
  /** the screen has been drawn and its hooks registered */
  ready: boolean
  /** show once ready (it became the top page before its screen was drawn) */
  showPending: boolean
  closed: boolean
  readonly hooks: Record<PageHook, Array<() => void>>
  scrollEl?: HTMLElement
  /** what the page offers when the phone asks for something to share */
  share?: () => ShareContent
}

/** A page's answer when the phone asks it for content to share. */
export interface ShareContent {
  title: string
  /** "/pages/area/name?query" */
  path: string
}

export interface StackChange {
  kind: 'navigateTo' | 'redirectTo' | 'switchTab' | 'reLaunch' | 'navigateBack'
  top: PageEntry
}

export class NavigationError extends Error {
  readonly errMsg: string
  constructor(errMsg: string) {
    super(errMsg)
    this.name = 'NavigationError'
    this.errMsg = errMsg
  }
}

/** Route and query of a navigation address ("/pages/a/b?x=1"); query values stay as given. */
export function parsePageUrl(url: string): { route: string; options: PageOptions; query: string } {
  const text = String(url ?? '').trim()
  const mark = text.indexOf('?')
  const path = mark < 0 ? text : text.slice(0, mark)
  const query = mark < 0 ? '' : text.slice(mark + 1)
  const options: PageOptions = {}
  for (const pair of query.split('&')) {
    if (!pair) continue
    const eq = pair.indexOf('=')
    const key = eq < 0 ? pair : pair.slice(0, eq)
    if (key) options[key] = eq < 0 ? '' : pair.slice(eq + 1)
  }
  return { route: path.replace(/^\/+/, '').replace(/\/+$/, ''), options, query }
}

export function pageUrl(route: string, query: string): string {
  return `/${route}${query ? `?${query}` : ''}`
}

export class PageStack {
  /** the navigation stack, bottom to top */
  readonly pages = shallowReactive<PageEntry[]>([])
  /** every instance that is drawn: the stack plus tab pages kept alive beneath it */
  readonly alive = shallowReactive<PageEntry[]>([])
  private readonly tabs = new Map<string, PageEntry>()
  private readonly listeners = new Set<(change: StackChange) => void>()
  private nextId = 1

  /** `routes`: the table this stack knows; by default the one the app installed (read at each navigation) */
  constructor(private readonly routes?: readonly PageRoute[]) {}

  private get table(): readonly PageRoute[] {
    return this.routes ?? pageTable().pages
  }

  get top(): PageEntry | undefined {
    return this.pages[this.pages.length - 1]
  }

  /** Calls `listener` after every completed navigation; returns the unsubscribe. */
  onChange(listener: (change: StackChange) => void): () => void {
    this.listeners.add(listener)
    return () => this.listeners.delete(listener)
  }

  getCurrentPages(): Array<{ route: string; options: PageOptions }> {
    return this.pages.map(({ route, options }) => ({ route, options }))
  }

  navigateTo(url: string): Promise<void> {
    return this.run('navigateTo', () => {
      const target = this.resolve('navigateTo', url)
      if (target.page.tabIndex !== undefined)
        throw new NavigationError('navigateTo:fail can not navigateTo a tabbar page')
      this.hideTop()
      this.push(this.create(target))
    })
  }

  redirectTo(url: string): Promise<void> {
    return this.run('redirectTo', () => {
      const target = this.resolve('redirectTo', url)
      if (target.page.tabIndex !== undefined)
        throw new NavigationError('redirectTo:fail can not redirectTo a tabbar page')
      const top = this.pages.pop()
      if (top) this.close(top)
      this.push(this.create(target))
    })
  }

  switchTab(url: string): Promise<void> {
    return this.run('switchTab', () => {
      const target = this.resolve('switchTab', url)
      if (target.page.tabIndex === undefined)
        throw new NavigationError('switchTab:fail can not switch to no-tabBar page')
      const existing = this.tabs.get(target.route)
      const top = this.top
      if (top === existing && this.pages.length === 1) return
      if (top && top.page.tabIndex !== undefined && top !== existing) this.fire(top, 'hide')
      while (this.pages.length) {
        const entry = this.pages.pop()!
        if (entry.page.tabIndex === undefined) this.close(entry)
      }
      this.push(existing ?? this.create(target))
    })
  }

  reLaunch(url: string): Promise<void> {
    return this.run('reLaunch', () => {
      const target = this.resolve('reLaunch', url)
      this.closeAll()
      this.push(this.create(target))
    })
  }

  /**
   * Goes back `delta` pages, at most to the bottom page. From a lone page that is not a tab page (opened
   * by a link) it goes to the home tab; from a lone tab page there is nowhere to go and nothing happens.
   */
  navigateBack(delta = 1): Promise<void> {
    return this.run('navigateBack', () => {
      const count = Math.max(1, Math.floor(Number(delta) || 1))
      if (this.pages.length <= 1) {
        const lone = this.top
        if (!lone || lone.page.tabIndex !== undefined) return false
        this.closeAll()
        this.push(this.create(this.resolve('navigateBack', pageUrl(pageTable().entry, ''))))
        return
      }
      const steps = Math.min(count, this.pages.length - 1)
      for (let i = 0; i < steps; i++) {
        const entry = this.pages.pop()!
        if (entry.page.tabIndex === undefined) this.close(entry)
        else this.fire(entry, 'hide')
      }
      this.activate(this.top!)
    })
  }

  /** The screen of `entry` has been drawn: its hooks are registered, a pending show runs now. */
  markReady(entry: PageEntry): void {
    if (entry.ready || entry.closed) return
    entry.ready = true
    if (entry.showPending && entry === this.top) {
      entry.showPending = false
      this.fire(entry, 'show')
    }
  }

  fire(entry: PageEntry, hook: PageHook): void {
    for (const fn of [...entry.hooks[hook]]) {
      try {
        fn()
      } catch (err) {
        console.error(`[page-stack] ${entry.route} ${hook} failed`, err)
      }
    }
  }

  private run(kind: StackChange['kind'], change: () => void | false): Promise<void> {
    try {
      if (change() !== false && this.top) {
        const top = this.top
        for (const listener of [...this.listeners]) listener({ kind, top })
      }
      return Promise.resolve()
    } catch (err) {
      return Promise.reject(
        err instanceof NavigationError ? err : new NavigationError(`${kind}:fail ${String(err)}`),
      )
    }
  }

  private resolve(kind: string, url: string) {
    const parsed = parsePageUrl(url)
    const page = this.table.find((p) => p.path === parsed.route)
    if (!parsed.route || !page) throw new NavigationError(`${kind}:fail page "${parsed.route}" is not found`)
    return { ...parsed, page }
  }

  private create({ route, options, query, page }: ReturnType<PageStack['resolve']>): PageEntry {
    const entry: PageEntry = {
      id: this.nextId++,
      route,
      options,
      url: pageUrl(route, query),
      page,
      title: ref(page.title || pageTable().defaultTitle),
      refreshing: ref(false),
      ready: false,
      showPending: false,
      closed: false,
      hooks: { show: [], hide: [], unload: [], pullDownRefresh: [], reachBottom: [] },
    }
    if (page.tabIndex !== undefined) this.tabs.set(route, entry)
    this.alive.push(entry)
    return entry
  }

  private push(entry: PageEntry): void {
    this.pages.push(entry)
    this.activate(entry)
  }

  private activate(entry: PageEntry): void {
    if (entry.ready) this.fire(entry, 'show')
    else entry.showPending = true
  }

  private hideTop(): void {
    const top = this.top
    if (top) this.fire(top, 'hide')
  }

  private close(entry: PageEntry): void {
    if (entry.closed) return
    if (entry.page.tabIndex !== undefined) {
      // tab pages stay alive once created; leaving the stack only hides them
      this.fire(entry, 'hide')
      return
    }
    this.destroy(entry)
  }

  private destroy(entry: PageEntry): void {
    entry.closed = true
    entry.refreshing.value = false
    this.fire(entry, 'unload')
    const index = this.alive.indexOf(entry)
    if (index >= 0) this.alive.splice(index, 1)
    if (this.tabs.get(entry.route) === entry) this.tabs.delete(entry.route)
  }

  private closeAll(): void {
    while (this.pages.length) this.destroy(this.pages.pop()!)
    for (const entry of [...this.alive]) this.destroy(entry)
  }
}
