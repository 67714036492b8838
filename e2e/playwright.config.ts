import { defineConfig } from '@playwright/test'

import { requireChromium } from './support/chromium'

const BROWSER_ARGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--autoplay-policy=no-user-gesture-required',
]

/** Journeys that need a camera: Chromium's fake one, its permission granted without asking. */
const CAMERA_JOURNEYS = /.*\.camera\.e2e\.ts$/

export default defineConfig({
  testDir: '.',
  testMatch: /.*\.e2e\.ts$/,
  // with E2E_ENGINE=postgres, every service of the run keeps its data in PostgreSQL
  globalSetup: './global-setup.ts',
  outputDir: './test-results',
  forbidOnly: !!process.env.CI,
  // a journey that fails once is a fault to find, not something a second try should hide
  retries: 0,
  workers: Number(process.env.E2E_WORKERS ?? 4),
  timeout: 60_000,
  expect: { timeout: 10_000 },
  reporter: [['list']],
  use: {
    viewport: { width: 375, height: 812 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
    // the app's service worker would come between a page and the routes a journey holds or changes
    // (Playwright's routes do not see what a worker fetches); install.e2e.ts lets it work
    serviceWorkers: 'block',
    // what a failure needs to be understood without running it again
    screenshot: 'only-on-failure',
    trace: 'retain-on-failure',
    launchOptions: { executablePath: requireChromium(), args: BROWSER_ARGS },
  },
  projects: [
    // a phone without a camera, as the browser of a machine without one is
    { name: 'phone', testIgnore: CAMERA_JOURNEYS },
    {
      name: 'camera',
      testMatch: CAMERA_JOURNEYS,
      use: {
        launchOptions: {
          executablePath: requireChromium(),
          args: [...BROWSER_ARGS, '--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream'],
        },
      },
    },
  ],
})
