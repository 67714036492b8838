/**
 * The app's page table as the page stack and the frame know it. The platform holds no pages of its own:
 * the app hands its table over at start-up (`installPageTable` in main.ts, and in the tests' set-up), so
 * that a native shell can take the same table.
 */
import type { Component } from 'vue'

/** One entry of the page table. */
export interface PageRoute {
  /** "pages/area/name", without a leading slash */
  path: string
  /** own title; pages without one show the default title */
  title?: string
  /** the page the app opens at start */
  entry?: boolean
  /** position in the tab bar, for tab pages */
  tabIndex?: number
  /** a tab page at the bottom of the stack: going back from it leaves the app */
  tabRoot?: boolean
  /** offers the pull-down gesture and receives a refresh event */
  pullDownRefresh?: boolean
  /** the title bar is hidden, the page draws its own top bar */
  ownTopBar?: boolean
  /** loads the screen */
  load: () => Promise<Component>
}

export interface TabBarItem {
  path: string
  text: string
  icon: string
  selectedIcon: string
}

export interface PageTable {
  pages: readonly PageRoute[]
  /** "pages/area/name" of the page the app opens at start and goes home to */
  entry: string
  /** the title bar of a page without a title of its own */
  defaultTitle: string
  tabBar: readonly TabBarItem[]
}

let table: PageTable = { pages: [], entry: '', defaultTitle: '', tabBar: [] }

/** Hands the app's page table to the platform; returns the previous one. */
export function installPageTable(next: PageTable): PageTable {
  const previous = table
  table = next
  return previous
}

export function pageTable(): PageTable {
  return table
}
