/*
 * Checks which host names and origins the service accepts and which addresses it builds from them.
 * The first group sends requests with chosen Host headers to a built app and reads the addresses
 * in the replies; the second calls hostnameOf and the object made by reachOf directly, with
 * settings alone. Both hold to one rule: a request may choose among known host names, but a port
 * it names counts only if the app is served there, and PUBLIC_URL overrides both.
 */
import { afterEach, describe, expect, it } from 'vitest'

import { hostnameOf, reachOf } from '../src/kernel/addresses.js'
import { issueToken } from '../src/user/auth.js'
import { build, testSettings } from './helper.js'

/**
 * Built by the tests that need an app, each with its own settings. Resetting it after closing
 * keeps a later test without an app from closing the same one twice.
 */
let ctx: Awaited<ReturnType<typeof build>> | undefined
afterEach(async () => {
  await ctx?.close()
  ctx = undefined
})

/** The three addresses a client is handed, as seen from a request with this Host header. */
async function handedOut(host: string) {
  // The test must have built ctx before calling this.
  const app = ctx!.app
  const runtime = await app.inject({ url: '/runtime-config.js', headers: { host } })
  const info = await app.inject({
    url: '/api/qelmo/room/info?roomnumber=1001',
    headers: { host, token: await issueToken(app.db, 1) },
  })
  // The runtime config is a script and not JSON, so the address is cut out by pattern. The
  // fallbacks here and below let a refused request reach the caller's status check instead of
  // throwing.
  const wsUrl = /"wsUrl":"([^"]+)"/.exec(runtime.body)?.[1] ?? ''
  const { pull, push } = info.json().data?.live ?? {}
  return { status: [runtime.statusCode, info.statusCode], wsUrl, pull, push }
}

describe('the addresses handed out', () => {
  it('refuses a forged Host instead of building addresses on it', async () => {
    ctx = await build()
    for (const host of ['evil.example', 'evil.example:8080', '127.0.0.1.evil.example', 'evil.example/x?y=']) {
      const res = await ctx.app.inject({ url: '/api/qelmo/room/info?roomnumber=1001', headers: { host } })
      expect(res.statusCode, host).toBe(400)
      expect(res.json()).toEqual({ code: 0, msg: '不允许通过此地址访问', data: null })
      expect(res.body).not.toContain('evil')
      const page = await ctx.app.inject({ url: '/runtime-config.js', headers: { host } })
      expect(page.statusCode).toBe(400)
      expect(page.body).not.toContain('evil')
    }
  })

  it('are on the host the client used when it is this machine', async () => {
    // The space after the comma must not become part of the name. The loopback names are accepted
    // without being listed, and QELMO.lan matches its entry despite the capitals and comes back in
    // lower case.
    ctx = await build({ ALLOWED_HOSTS: '192.168.1.20, qelmo.lan' })
    for (const [host, name] of [
      ['127.0.0.1:8080', '127.0.0.1'],
      ['localhost:8080', 'localhost'],
      ['192.168.1.20:8080', '192.168.1.20'],
      ['QELMO.lan', 'qelmo.lan'],
    ]) {
      const { status, wsUrl, pull, push } = await handedOut(host)
      expect(status).toEqual([200, 200])
      expect(wsUrl).toMatch(new RegExp(`^ws://${name.replace(/\./g, '\\.')}:\\d+$`))
      expect(pull).toMatch(new RegExp(`^http://${name.replace(/\./g, '\\.')}:\\d+/live/1001\\.flv$`))
      expect(push).toMatch(new RegExp(`^rtmp://${name.replace(/\./g, '\\.')}:\\d+/live/1001\\?key=`))
    }
  })

  it('take no port from the Host: the upload’s and the cashier’s addresses are on the served one', async () => {
    ctx = await build({ PORT: '8080' })
    const token = await issueToken(ctx.app.db, 2)
    for (const host of ['127.0.0.1:1', '127.0.0.1:8080']) {
      const res = await ctx.app.inject({
        method: 'POST',
        url: '/api/qelmo/pay/cashier_key',
        headers: { host, token, 'content-type': 'application/json' },
        payload: { money: '6' },
      })
      expect(res.json().data.url, host).toMatch(/^http:\/\/127\.0\.0\.1:8080\/pay\/cashier\?key=/)
    }
  })

  it('are on PUBLIC_URL when it is set, whatever host the client used', async () => {
    ctx = await build({ PUBLIC_URL: 'http://192.168.1.30:9000' })
    for (const host of ['127.0.0.1:8080', '192.168.1.30:9000']) {
      const { status, wsUrl, pull } = await handedOut(host)
      expect(status).toEqual([200, 200])
      expect(wsUrl).toMatch(/^ws:\/\/192\.168\.1\.30:\d+$/)
      expect(pull).toMatch(/^http:\/\/192\.168\.1\.30:\d+\/live\/1001\.flv$/)
    }
  })
})

describe('which hosts and origins are this service', () => {
  // The port, the IPv6 brackets and a trailing dot are dropped and capitals lowered. Text that is
  // not a plain host gives the empty string rather than an error.
  it.each([
    ['[::1]:8080', '::1'],
    ['Example.LAN.:80', 'example.lan'],
    ['evil.example/x', ''],
    ['a b', ''],
    ['', ''],
  ])('reads the host name of %j as %j', (host, name) => expect(hostnameOf(host)).toBe(name))

  describe('origins, compared whole against those the app is served from', () => {
    // listening on 8080, Vite in front on 5173
    const reach = reachOf(
      testSettings({ PORT: '8080', DEV_ORIGIN: 'http://127.0.0.1:5173', ALLOWED_ORIGINS: 'capacitor://app' }),
    )
    // No Origin header at all passes, but the text 'null', which browsers send for an opaque
    // origin, does not. The loopback names are interchangeable on a served port, so localhost:5173
    // passes although DEV_ORIGIN names 127.0.0.1. An origin without a port means the scheme's
    // default, 80 for http, which is not served here.
    it.each([
      [undefined, true],
      ['http://127.0.0.1:8080', true],
      ['http://LOCALHOST:8080/', true],
      ['http://localhost:5173', true],
      ['http://[::1]:5173', true],
      ['capacitor://app', true],
      // an allowed host name on a port the app is not served from, or over another scheme
      ['http://127.0.0.1:28098', false],
      ['http://127.0.0.1:1', false],
      ['http://127.0.0.1', false],
      ['https://127.0.0.1', false],
      ['https://127.0.0.1:8080', false],
      ['ws://127.0.0.1:8080', false],
      ['http://evil.example:8080', false],
      ['http://127.0.0.1.evil.example:8080', false],
      ['capacitor://evil', false],
      ['null', false],
      ['not a url', false],
    ])('%s: %s', (origin, allowed) => expect(reach.originAllowed(origin)).toBe(allowed))

    it('takes PUBLIC_URL’s origin and ALLOWED_ORIGINS entries by their port as well', () => {
      const behind = reachOf(
        testSettings({ PUBLIC_URL: 'https://qelmo.example', ALLOWED_ORIGINS: 'https://shop.example:8443' }),
      )
      // Port 443 is the default of https, so writing it out changes nothing. Handing the method to
      // map detaches it from its object, so originAllowed must work without this.
      expect(
        ['https://qelmo.example', 'https://qelmo.example:443', 'https://shop.example:8443'].map(
          behind.originAllowed,
        ),
      ).toEqual([true, true, true])
      // By the same reading shop.example without a port means 443 and does not match the entry for
      // 8443.
      expect(
        ['http://qelmo.example', 'https://qelmo.example:8443', 'https://shop.example'].map(
          behind.originAllowed,
        ),
      ).toEqual([false, false, false])
    })
  })

  describe('the origin handed out: the Host may choose the host name, never the port', () => {
    const reach = reachOf(testSettings({ PORT: '8080', DEV_ORIGIN: 'http://127.0.0.1:5173' }))
    it.each([
      ['127.0.0.1:8080', 'http://127.0.0.1:8080'],
      ['localhost:5173', 'http://localhost:5173'],
      ['127.0.0.1:1', 'http://127.0.0.1:8080'],
      ['127.0.0.1:28098', 'http://127.0.0.1:8080'],
      ['127.0.0.1', 'http://127.0.0.1:8080'],
      ['[::1]:443', 'http://[::1]:8080'],
      ['evil.example:5173', 'http://127.0.0.1:5173'],
      [undefined, 'http://127.0.0.1:8080'],
    ])('for Host %s: %s', (host, origin) => expect(reach.originFor(host, 8080)).toBe(origin))

    it('is PUBLIC_URL’s whatever the Host, and the listening port once the server has one', () => {
      expect(
        reachOf(testSettings({ PUBLIC_URL: 'https://qelmo.example' })).originFor('127.0.0.1:1', 8080),
      ).toBe('https://qelmo.example')
      // Port 0 lets the system pick one, so the settings can't tell the real port. The callback
      // supplies it, and both the origin handed out and the origin check must follow it.
      const listening = reachOf(testSettings({ PORT: '0' }), () => 40123)
      expect(listening.originFor('127.0.0.1:1', 0)).toBe('http://127.0.0.1:40123')
      expect(listening.originAllowed('http://127.0.0.1:40123')).toBe(true)
    })
  })

  it('reads DEV_ORIGIN as an http origin', () => {
    // The path is cut off, since an Origin header never carries one. Note that 'localhost:5173'
    // parses as a URL with the scheme "localhost:", so it takes a check of the scheme to refuse
    // it. The error has to name the setting.
    expect(testSettings({ DEV_ORIGIN: 'http://127.0.0.1:5173/app' }).devOrigin).toBe('http://127.0.0.1:5173')
    for (const value of ['https://127.0.0.1:5173', 'localhost:5173', 'not a url'])
      expect(() => testSettings({ DEV_ORIGIN: value }), value).toThrow(/DEV_ORIGIN/)
  })

  it('answers on every address of the machine when it listens on all of them', () => {
    const reach = reachOf(testSettings({ HOST: '0.0.0.0' }))
    expect(reach.hostAllowed('127.0.0.1:8080')).toBe(true)
    expect(reach.hostAllowed('evil.example')).toBe(false)
    // addresses without a Host to go by are on the loopback address, never on 0.0.0.0
    expect(reach.hostnameFor(undefined)).toBe('127.0.0.1')
  })
})
