import { afterEach, describe, expect, it } from 'vitest'

import { hostnameOf, reachOf } from '../src/kernel/addresses.js'
import { issueToken } from '../src/user/auth.js'
import { build, testSettings } from './helper.js'

let ctx: Awaited<ReturnType<typeof build>> | undefined
afterEach(async () => {
  await ctx?.close()
  ctx = undefined
})

/** The three addresses a client is handed, as seen from a request with this Host header. */
async function handedOut(host: string) {
  const app = ctx!.app
  const runtime = await app.inject({ url: '/runtime-config.js', headers: { host } })
  const info = await app.inject({
    url: '/api/qelmo/room/info?roomnumber=1001',
    headers: { host, token: await issueToken(app.db, 1) },
  })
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
  it.each([
    ['[::1]:8080', '::1'],
    ['Example.LAN.:80', 'example.lan'],
    ['evil.example/x', ''],
    ['a b', ''],
    ['', ''],
  ])('reads the host name of %j as %j', (host, name) => expect(hostnameOf(host)).toBe(name))

  it('takes pages of its own hosts and listed origins, and clients without an Origin', () => {
    const reach = reachOf(testSettings({ ALLOWED_ORIGINS: 'capacitor://app' }))
    for (const origin of [undefined, 'http://127.0.0.1:8080', 'http://localhost:5173', 'capacitor://app'])
      expect(reach.originAllowed(origin), String(origin)).toBe(true)
    for (const origin of ['http://evil.example', 'null', 'http://127.0.0.1.evil.example', 'not a url'])
      expect(reach.originAllowed(origin), origin).toBe(false)
  })

  it('answers on every address of the machine when it listens on all of them', () => {
    const reach = reachOf(testSettings({ HOST: '0.0.0.0' }))
    expect(reach.hostAllowed('127.0.0.1:8080')).toBe(true)
    expect(reach.hostAllowed('evil.example')).toBe(false)
    // addresses without a Host to go by are on the loopback address, never on 0.0.0.0
    expect(reach.hostnameFor(undefined)).toBe('127.0.0.1')
  })
})
