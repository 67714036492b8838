import type { Browser, BrowserContext, Page } from '@playwright/test'

/** The phone every journey and benchmark runs on: 375×812 at twice the pixels, touch, Chinese. */
export const PHONE = {
  viewport: { width: 375, height: 812 },
  deviceScaleFactor: 2,
  isMobile: true,
  hasTouch: true,
  locale: 'zh-CN',
  // the app's service worker would come between the page and a journey's routes (see playwright.config.ts)
  serviceWorkers: 'block',
} as const

export interface StoredSession {
  token: string
  [field: string]: unknown
}

/**
 * A phone of its own (a browser context), logged in when `session` is given: the session is put into
 * storage the way the app keeps it, once per tab, so that a reload sees what the app wrote since.
 */
export async function openPhone(
  browser: Browser,
  session?: StoredSession,
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext(PHONE)
  if (session) {
    await context.addInitScript(
      ({ token, userinfo }) => {
        if (sessionStorage.getItem('e2e-seeded')) return
        localStorage.setItem('token', 's:' + token)
        localStorage.setItem('userInfo', 'j:' + JSON.stringify(userinfo))
        sessionStorage.setItem('e2e-seeded', '1')
      },
      { token: session.token, userinfo: session },
    )
  }
  return { context, page: await context.newPage() }
}

/**
 * Makes `context` a browser as an older iPhone's or an in-app web view's: no Media Source of any kind,
 * and the video element playing HLS itself (`nativeHls`) or not. Before the pages load.
 */
export async function withoutMediaSource(context: BrowserContext, nativeHls: boolean): Promise<void> {
  await context.addInitScript((nativeHls) => {
    const scope = window as unknown as Record<string, unknown>
    for (const name of ['MediaSource', 'ManagedMediaSource', 'WebKitMediaSource']) delete scope[name]
    const own = HTMLMediaElement.prototype.canPlayType
    HTMLMediaElement.prototype.canPlayType = function (type: string) {
      if (/mpegurl/i.test(type)) return nativeHls ? 'maybe' : ''
      return own.call(this, type)
    }
  }, nativeHls)
}
