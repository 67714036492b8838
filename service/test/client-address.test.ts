/**
 * The client's own address behind trusted proxies: read from X-Forwarded-For only when the socket is a
 * trusted proxy's, from the right, never from what the client itself wrote; and the per-client limits
 * (logins over HTTP, the hub's connection cap) counting by it.
 */
import { connect, type Socket } from 'node:net'

import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import WebSocket from 'ws'

import { clientAddressOf } from '../src/kernel/addresses.js'
import { LOGIN_FAILURES_PER_ADDRESS } from '../src/user/routes.js'
import { build, buildWithHub } from './helper.js'

/**
 * The smallest object the address reader needs. The header is left out altogether when undefined,
 * which differs from the empty header tested below, and an array stands for a header sent twice.
 */
const request = (socket: string, forwarded?: string | string[]) => ({
  socket: { remoteAddress: socket },
  headers: forwarded === undefined ? {} : { 'x-forwarded-for': forwarded },
})

describe('the client address', () => {
  const NGINX = '127.0.0.1'
  it.each([
    // [what, TRUSTED_PROXY, socket, X-Forwarded-For, the client]
    ['no setting: the header is ignored', [], '10.1.1.1', '9.9.9.9', '10.1.1.1'],
    ['no setting, IPv4 in IPv6 form', [], '::ffff:10.1.1.1', undefined, '10.1.1.1'],
    ['a trusted proxy: the address it appended', [NGINX], NGINX, '203.0.113.7', '203.0.113.7'],
    ['trusted, over IPv6 sockets', [NGINX], '::ffff:127.0.0.1', '2001:DB8::1', '2001:db8::1'],
    ['an untrusted socket with the header', [NGINX], '10.1.1.1', '203.0.113.7', '10.1.1.1'],
    ['spoofed entries left of the real one', [NGINX], NGINX, '1.2.3.4, 5.6.7.8, 203.0.113.7', '203.0.113.7'],
    ['a spoofed trusted address is skipped like a real hop', [NGINX], NGINX, '1.2.3.4, 127.0.0.1', '1.2.3.4'],
    ['a chain of trusted proxies', [NGINX, '10.0.0.0/8'], NGINX, '203.0.113.7, 10.2.0.9', '203.0.113.7'],
    ['the header sent twice reads as one list', [NGINX], NGINX, ['1.2.3.4', '203.0.113.7'], '203.0.113.7'],
    ['a hop with a port', [NGINX], NGINX, '203.0.113.7:5123', '203.0.113.7'],
    ['a bracketed IPv6 hop with a port', [NGINX], NGINX, '[2001:db8::2]:443', '2001:db8::2'],
    ['a trusted proxy without the header: itself', [NGINX], NGINX, undefined, NGINX],
    ['an empty header: the proxy', [NGINX], NGINX, '', NGINX],
    ['garbage where the proxy writes: the proxy', [NGINX], NGINX, '203.0.113.7, unknown', NGINX],
    ['garbage past the real hop is never read', [NGINX], NGINX, 'junk, 203.0.113.7', '203.0.113.7'],
    ['every hop trusted: the farthest one', [NGINX, '10.0.0.0/8'], NGINX, '10.0.0.1, 10.0.0.2', '10.0.0.1'],
  ])('%s', (_what, trusted, socket, forwarded, client) => {
    expect(clientAddressOf(trusted)(request(socket, forwarded))).toBe(client)
  })

  it('tells a trusted proxy socket from others, and refuses a setting that names no address', () => {
    const of = clientAddressOf(['127.0.0.1', 'fd00::/8'])
    expect([of.viaProxy('::ffff:127.0.0.1'), of.viaProxy('fd00::5'), of.viaProxy('127.0.0.2')]).toEqual([
      true,
      true,
      false,
    ])
    expect(clientAddressOf([]).viaProxy('127.0.0.1')).toBe(false)
    // A host name, a prefix above 32, a second slash and a surplus port part. Each throws when the
    // setting is read, before any request, and the message names the setting to correct.
    for (const bad of ['nginx.local', '10.0.0.0/33', '10.0.0.0/8/1', '127.0.0.1:80:1'])
      expect(() => clientAddressOf([bad]), bad).toThrow(/TRUSTED_PROXY/)
  })
})

describe('behind a trusted proxy, over HTTP', () => {
  // One app serves the whole block, so the failures counted in the first test are still there in
  // the next.
  let ctx: Awaited<ReturnType<typeof build>>
  beforeAll(async () => {
    ctx = await build({ TRUSTED_PROXY: '127.0.0.1' })
  })
  afterAll(() => ctx.close())

  // Injected requests have no real socket, so `remoteAddress` plays its part; by default it is the
  // trusted proxy.
  const login = (account: string, password: string, forwarded: string, from = '127.0.0.1') =>
    ctx.app.inject({
      method: 'POST',
      url: '/api/qelmo/user/login',
      remoteAddress: from,
      headers: { 'x-forwarded-for': forwarded },
      payload: { account, password },
    })

  it('makes the client wait that fails over many accounts, not the others behind the proxy', async () => {
    // A new account each time keeps any one account from reaching a limit of its own, so what adds
    // up is the count for 198.51.100.20.
    for (let i = 0; i < LOGIN_FAILURES_PER_ADDRESS; i++) {
      // the client varies what it writes itself: the address the proxy appended is what counts
      const res = await login(`guess-${i}`, 'wrong-pass', `6.6.6.${i}, 198.51.100.20`)
      expect(res.json().msg).toBe('账号或密码错误')
    }
    // The right password from here on: a refusal can then come only from the limit, and the same
    // account logging in from .21 shows that the account itself is not blocked.
    const password = ctx.settings.demoPassword
    expect((await login('viewer2', password, '198.51.100.20')).json().msg).toMatch(/^尝试次数过多/)
    expect((await login('viewer2', password, '198.51.100.21')).json().code).toBe(1)
    // an untrusted socket sending the header is itself the client: not the address it names
    expect((await login('viewer2', password, '198.51.100.20', '10.7.7.7')).json().code).toBe(1)
  })

  it('leaves the proxy its pool of connections, while others stay capped', async () => {
    // A real port is needed because the cap acts on connections, which injected requests do not
    // make. Port 0 lets the system pick a free one.
    await ctx.app.listen({ host: '127.0.0.1', port: 0 })
    const { port } = ctx.app.server.address() as { port: number }
    const open = async (from: string, count: number) => {
      const sockets: Socket[] = []
      for (let i = 0; i < count; i++) {
        // Binding to another loopback address makes the server see another client, though all run
        // on one machine.
        const socket = connect({ host: '127.0.0.1', port, localAddress: from })
        // Node throws on an `error` event without a listener, and a capped socket may well be
        // reset.
        socket.on('error', () => undefined)
        await new Promise((resolve) => {
          socket.once('connect', resolve)
          socket.once('close', resolve)
        })
        sockets.push(socket)
      }
      // each socket asks for a page: the capped ones are closed instead of answered
      const answered = await Promise.all(
        sockets.map(
          (socket) =>
            new Promise<boolean>((resolve) => {
              // A socket closed before this point emits `close` no more, so without this check its
              // promise would never settle.
              if (socket.destroyed) return resolve(false)
              socket.once('data', () => resolve(true))
              socket.once('close', () => resolve(false))
              socket.write('GET /api/qelmo/index/config HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n')
            }),
        ),
      )
      // Destroyed only after all have answered or closed, so the places stay taken while the count
      // is made.
      for (const socket of sockets) socket.destroy()
      return answered.filter(Boolean).length
    }
    const cap = ctx.settings.connectionsPerAddress
    expect(await open('127.0.0.1', cap + 3)).toBe(cap + 3)
    expect(await open('127.0.0.2', cap + 3)).toBe(cap)
  })
})

describe('behind a trusted proxy, on the hub', () => {
  const PER_CLIENT = 2
  let ctx: Awaited<ReturnType<typeof buildWithHub>>
  beforeAll(async () => {
    ctx = await buildWithHub({ TRUSTED_PROXY: '127.0.0.1', CONNECTIONS_PER_ADDRESS: String(PER_CLIENT) })
  })
  afterAll(() => ctx.close())

  /** A socket to the hub as the proxy opens it for `client`: "open", or the refusal it met. */
  const through = (client: string, from = '127.0.0.1') =>
    new Promise<{ ws: WebSocket; outcome: string }>((resolve) => {
      const ws = new WebSocket(ctx.url, { localAddress: from, headers: { 'x-forwarded-for': client } })
      // Whichever event comes first decides the outcome, as a promise settles once. `refused`
      // means an HTTP reply came instead of the upgrade; `cut off` means the connection failed
      // without one.
      ws.once('open', () => resolve({ ws, outcome: 'open' }))
      ws.once('unexpected-response', (_req, res) => resolve({ ws, outcome: `refused ${res.statusCode}` }))
      ws.once('error', () => resolve({ ws, outcome: 'cut off' }))
    })

  it('caps the sockets of each client, not of the proxy, and frees a place when one closes', async () => {
    // Opened one after the other, so the place each socket takes is settled before the next one
    // asks.
    const a = [await through('203.0.113.1'), await through('203.0.113.1')]
    const b = [await through('203.0.113.2'), await through('203.0.113.2')]
    expect([...a, ...b].map((s) => s.outcome)).toEqual(['open', 'open', 'open', 'open'])
    const third = await through('203.0.113.1')
    expect(third.outcome).toBe('refused 429')
    await new Promise((resolve) => {
      // The listener is set before closing so that the event cannot be missed.
      a[0]!.ws.once('close', resolve)
      a[0]!.ws.close()
    })
    // The client may see the close before the hub has freed the place, so the attempt is repeated
    // until one gets in.
    await expect.poll(async () => (await through('203.0.113.1')).outcome).toBe('open')
    // a socket of its own (no proxy) is capped by its own address as before
    const direct = [
      await through('x', '127.0.0.3'),
      await through('x', '127.0.0.3'),
      await through('x', '127.0.0.3'),
    ]
    expect(direct.map((s) => s.outcome)).toEqual(['open', 'open', 'cut off'])
  })
})
