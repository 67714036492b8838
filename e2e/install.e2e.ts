import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'

import { type BrowserContext, chromium, type Page } from '@playwright/test'
import { build } from 'vite'

import { expect, openApp, test } from './fixtures'
import { expectAccessible } from './support/axe'
import { requireChromium } from './support/chromium'
import { PHONE } from './support/phone'
import { repoRoot, startService } from './support/service'

/**
 * The installed app: its manifest and icons as Chromium judges them, the service worker's offline page,
 * what the worker keeps (the shell only), and a new build taking over from the one a phone has kept.
 * http://127.0.0.1 is a secure origin, so Chromium gives it service workers and installation.
 */

interface Manifest {
  name: string
  short_name: string
  start_url: string
  display: string
  theme_color: string
  background_color: string
  icons: Array<{ src: string; sizes: string; type: string; purpose?: string }>
}

/** Waits until the service worker controls `page`, and so has precached the shell. */
async function controlled(page: Page): Promise<void> {
  await expect.poll(() => page.evaluate(() => !!navigator.serviceWorker.controller)).toBe(true)
}

/** Every address the page's origin keeps in its caches. */
const cachedUrls = (page: Page) =>
  page.evaluate(async () => {
    const urls: string[] = []
    for (const name of await caches.keys())
      for (const request of await (await caches.open(name)).keys()) urls.push(new URL(request.url).pathname)
    return urls
  })

/** Chromium's own verdict on the page's manifest: its address, its errors and what keeps it from installing. */
async function installVerdict(context: BrowserContext, page: Page) {
  const cdp = await context.newCDPSession(page)
  const manifest = (await cdp.send('Page.getAppManifest')) as { url: string; errors: unknown[] }
  const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors')) as {
    installabilityErrors: unknown[]
  }
  await cdp.detach()
  return { url: manifest.url, errors: manifest.errors, installabilityErrors }
}

// the one file where the app's service worker works: what it keeps and serves is what is tested
test.use({ serviceWorkers: 'allow' })

test.describe('the installed app', () => {
  test('the manifest names the app with its icons; Chromium finds nothing against installing it, and the desk is not installable', async ({
    service,
  }) => {
    // a browser profile of its own: Chromium installs nothing from an incognito one, as test contexts are
    const profile = mkdtempSync(join(tmpdir(), 'qelmo-profile-'))
    const context = await chromium.launchPersistentContext(profile, {
      ...PHONE,
      serviceWorkers: 'allow',
      executablePath: requireChromium(),
      args: ['--disable-gpu', '--no-first-run'],
    })
    const page = context.pages()[0] ?? (await context.newPage())
    try {
      await openApp(page, service)
      await controlled(page)

      const manifestUrl = await page.locator('link[rel="manifest"]').getAttribute('href')
      const reply = await page.request.get(service.url + manifestUrl)
      expect(reply.headers()['content-type']).toContain('application/manifest+json')
      const manifest = (await reply.json()) as Manifest
      expect(manifest).toMatchObject({
        name: 'Qelmo',
        short_name: 'Qelmo',
        start_url: '/',
        display: 'standalone',
        theme_color: expect.stringMatching(/^#[0-9a-f]{6}$/i),
        background_color: expect.stringMatching(/^#[0-9a-f]{6}$/i),
      })
      const sizes = manifest.icons.map((i) => `${i.sizes} ${i.purpose ?? 'any'}`)
      expect(sizes).toEqual(expect.arrayContaining(['192x192 any', '512x512 any', '512x512 maskable']))
      const touchIcon = await page.locator('link[rel="apple-touch-icon"]').getAttribute('href')
      for (const [src, side] of [
        ...manifest.icons.map((i) => [i.src, Number(i.sizes.split('x')[0])] as const),
        [touchIcon!, 180] as const,
      ]) {
        const icon = await page.request.get(service.url + src)
        expect(icon.headers()['content-type'], src).toBe('image/png')
        // a PNG's width and height stand at bytes 16 and 20 of its header
        const bytes = await icon.body()
        expect([bytes.readUInt32BE(16), bytes.readUInt32BE(20)], src).toEqual([side, side])
      }

      expect(await installVerdict(context, page)).toEqual({
        url: `${service.url}/manifest.webmanifest`,
        errors: [],
        installabilityErrors: [],
      })

      await page.goto(`${service.url}/desk/`)
      await expect(page.locator('input[name="account"]')).toBeVisible()
      expect((await installVerdict(context, page)).url).toBe('')
    } finally {
      await context.close()
      rmSync(profile, { recursive: true, force: true })
    }
  })

  test('offline, a reload shows the offline page, and 重试 brings the app back once the network is there', async ({
    page,
    context,
    service,
  }) => {
    await openApp(page, service)
    await expect(page.locator('[data-test="deco-header"]')).toBeVisible()
    await controlled(page)
    // the shell is kept, never the page, the API, the runtime address script or a picture of the service
    const kept = await cachedUrls(page)
    expect(kept).toContain('/offline.html')
    expect(kept.some((p) => /^\/assets\/.+\.js$/.test(p))).toBe(true)
    expect(
      kept.filter((p) => /^\/(api|uploads|files|pay|desk)\/|runtime-config|index\.html|^\/$/.test(p)),
    ).toEqual([])

    await context.setOffline(true)
    await page.reload()
    await expect(page.getByRole('heading', { name: '网络不可用' })).toBeVisible()
    await expectAccessible(page, 'the offline page')
    await page.screenshot({ path: test.info().outputPath('offline-375x812.png') })
    const retry = page.getByRole('button', { name: '重试' })
    await retry.click()
    await expect(page.getByRole('heading', { name: '网络不可用' })).toBeVisible()

    // the desk is the network's alone: offline it fails as any page would, without the app's offline page
    const desk = await context.newPage()
    await expect(desk.goto(`${service.url}/desk/`)).rejects.toThrow(/ERR_INTERNET_DISCONNECTED/)
    await desk.close()

    await context.setOffline(false)
    await retry.click()
    await expect(page.locator('[data-test="deco-header"]')).toBeVisible()
  })

  test('a new build in the same folder replaces the shell a visit kept', async ({ browser }) => {
    test.setTimeout(120_000)
    const clientDir = mkdtempSync(join(tmpdir(), 'qelmo-client-'))
    // the same client twice, each marking the page with its name from its entry module
    const buildAs = (mark: string) =>
      build({
        configFile: join(repoRoot, 'app', 'vite.config.ts'),
        logLevel: 'warn',
        build: { outDir: clientDir, emptyOutDir: true },
        plugins: [
          {
            name: 'e2e:build-mark',
            transform(code, id) {
              if (id.endsWith('/app/src/main.ts'))
                return `${code}\ndocument.documentElement.dataset.build = '${mark}'\n`
            },
          },
        ],
      })
    await buildAs('A')
    const service = await startService({ env: { CLIENT_DIR: clientDir } })
    const context = await browser.newContext()
    const page = await context.newPage()
    try {
      await openApp(page, service)
      await expect(page.locator('html')).toHaveAttribute('data-build', 'A')
      await controlled(page)
      const keptOfA = (await cachedUrls(page)).filter((p) => p.startsWith('/assets/'))

      await buildAs('B')
      await page.reload()
      await expect(page.locator('html')).toHaveAttribute('data-build', 'B')
      // B's worker took over and dropped what only A had
      await expect
        .poll(async () => {
          const kept = await cachedUrls(page)
          return keptOfA.filter((p) => !kept.includes(p)).length > 0 && kept.some((p) => !keptOfA.includes(p))
        })
        .toBe(true)
      await page.reload()
      await expect(page.locator('html')).toHaveAttribute('data-build', 'B')
    } finally {
      await context.close()
      await service.dispose()
      rmSync(clientDir, { recursive: true, force: true })
    }
  })
})
