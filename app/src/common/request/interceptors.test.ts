/*
 * Checks both API clients against a fake platform: what the caller receives, what the user is
 * shown and what is left of the session. Each test gets a newly installed fake and a logged-in
 * session, registers a reply for a method and path, makes the call, then reads what the fake
 * recorded. Calls meant to end go through settle, which waits on `ended` because a service error
 * can leave the call itself pending. The clients have separate tables because they treat non-200
 * replies and expired sessions differently.
 */
import { beforeEach, describe, expect, it } from 'vitest'

import { flushPromises, installFakePlatform, type FakePlatform, type FakeReply } from '@/platform/testing'
import { useSessionStore } from '@/store'

import { ApiClient, createAppApiClient, HttpStatusError } from './interceptors'
import { RoomApi } from './room-api'

const PATH = '/api/qelmo/test/thing'
/**
 * Put into both storage and the store, so a test can tell which of them a client cleared.
 */
const SESSION = { token: 'tok-1', userInfo: { id: 2, nickname: 'viewer' } }

type Outcome =
  { state: 'completed'; value: unknown } | { state: 'failed'; reason: unknown } | { state: 'pending' }

/** Runs one call to its end and tells what the caller got. */
async function settle(
  call: Promise<unknown> & { ended: Promise<string> },
): Promise<Outcome & { ended: string }> {
  // Stays pending when neither handler below runs, the expected result of a service error without
  // `catch`.
  let outcome: Outcome = { state: 'pending' }
  call.then(
    (value) => (outcome = { state: 'completed', value }),
    (reason) => (outcome = { state: 'failed', reason }),
  )
  // Awaiting `call` itself would hang on a stranded call. The flush then lets the handlers above
  // store their result before it is read.
  const ended = await call.ended
  await flushPromises()
  return { ...outcome, ended }
}

let fake: FakePlatform
let api: ApiClient
let room: RoomApi

beforeEach(() => {
  fake = installFakePlatform({ storage: { token: SESSION.token, userInfo: SESSION.userInfo } })
  useSessionStore().setUserInfo(SESSION)
  api = createAppApiClient()
  room = new RoomApi(() => 'http://svc.test')
})

/**
 * An expiry reported inside a 200 reply, so it passes the status check and is caught by the
 * envelope's code. Text codes work too, as isSessionExpiredCode converts with Number: "1001"
 * becomes 1001.
 */
function expiredEnvelope(code: number | string): FakeReply {
  return { statusCode: 200, data: { code, msg: '登录已过期', data: null } }
}

/**
 * A body that is no envelope. ApiClient finds no code in it and fails with HttpStatusError;
 * RoomApi wraps it as code NaN with an empty msg and treats it as a service error.
 */
const html500: FakeReply = { statusCode: 500, data: '<html>Internal Server Error</html>' }
/**
 * The code in the body marks the expiry here: neither client tests for status 401 itself.
 */
const status401: FakeReply = { statusCode: 401, data: { code: 401, msg: '请登录', data: null } }

describe('ApiClient envelope', () => {
  // Falsy payloads complete with {}, so callers can read fields without a null check. The HTML row
  // runs like this: envelopeOf gives code NaN and msg "", which is neither 1 nor an expiry code,
  // toastText shows nothing for "", and strand leaves the call pending.
  it.each<[string, FakeReply, Record<string, unknown>, Partial<Outcome> & { ended: string }]>([
    [
      'code 1 with a record',
      { data: { code: 1, msg: '', data: { a: 1 } } },
      {},
      { state: 'completed', value: { a: 1 }, ended: 'success' },
    ],
    [
      'code "1" with null data',
      { data: { code: '1', msg: '', data: null } },
      {},
      { state: 'completed', value: {}, ended: 'success' },
    ],
    [
      'code 1 with data 0',
      { data: { code: 1, msg: '', data: 0 } },
      {},
      { state: 'completed', value: {}, ended: 'success' },
    ],
    [
      'code 1 with data false',
      { data: { code: 1, msg: '', data: false } },
      {},
      { state: 'completed', value: {}, ended: 'success' },
    ],
    [
      'code 1 with data ""',
      { data: { code: 1, msg: '' } },
      {},
      { state: 'completed', value: {}, ended: 'success' },
    ],
    [
      'code 1 with a list',
      { data: { code: 1, msg: '', data: [1, 2] } },
      {},
      { state: 'completed', value: [1, 2], ended: 'success' },
    ],
    [
      'code 0',
      { data: { code: 0, msg: '库存不足', data: null } },
      {},
      { state: 'pending', ended: 'serviceError' },
    ],
    [
      'code 0 with catch',
      { data: { code: 0, msg: '库存不足', data: null } },
      { catch: true },
      { state: 'failed', ended: 'failure' },
    ],
    ['HTML body at 200', { data: '<html></html>' }, {}, { state: 'pending', ended: 'serviceError' }],
  ])('%s', async (_name, reply, custom, expected) => {
    fake.http.on('GET', PATH, reply)
    expect(await settle(api.get(PATH, { custom }))).toMatchObject(expected)
  })

  it('shows the service message as a toast without icon, unless toast is off', async () => {
    fake.http.on('GET', PATH, fake.http.envelope(0, null, '库存不足'))
    await settle(api.get(PATH))
    await settle(api.get(PATH, { custom: { toast: false } }))
    expect(fake.ui.toasts).toEqual([{ title: '库存不足', icon: 'none' }])
    expect(fake.ui.modals).toEqual([])
  })

  // The client tests for "alert" before it looks at `toast`, so the switch cannot silence a
  // dialog. With an empty msg the dialog falls back to REQUEST_FAILED.
  it('asks for a one-button dialog with data "alert", also with toast off', async () => {
    fake.http.on('GET', PATH, fake.http.envelope(0, 'alert', '账号已冻结'))
    const got = await settle(api.get(PATH, { custom: { toast: false } }))
    fake.http.on('GET', PATH, fake.http.envelope(0, 'alert', ''))
    await settle(api.get(PATH))
    expect(got.state).toBe('pending')
    expect(fake.ui.modals).toMatchObject([
      { content: '账号已冻结', showCancel: false },
      { content: '请求失败', showCancel: false },
    ])
    expect(fake.ui.toasts).toEqual([])
  })

  // An expired session fails the call even without `catch`, unlike other service errors. The first
  // two rows reach `expired` through the 200 path, the third through the non-200 branch.
  it.each<[string, FakeReply]>([
    ['code 401', expiredEnvelope(401)],
    ['code 1001 as text', expiredEnvelope('1001')],
    ['HTTP 401 with a 401 body', status401],
  ])('%s logs the session out, toasts and fails with the body', async (_name, reply) => {
    fake.http.on('POST', PATH, reply)
    const got = await settle(api.post(PATH, { x: 1 }))
    expect(got).toMatchObject({ state: 'failed', ended: 'failure' })
    expect((got as { reason: { msg: string } }).reason.msg).toBeTruthy()
    expect(useSessionStore().token).toBe('')
    expect(useSessionStore().userInfo).toEqual({})
    expect([fake.storage.get('token'), fake.storage.get('userInfo')]).toEqual(['', ''])
    expect(fake.ui.toasts).toEqual([{ title: '登录失效，请重新登录', icon: 'none' }])
  })

  // The last row is a function because the table is built while tests are collected, before
  // beforeEach has assigned `fake`. In the 404 row the status check comes before the envelope
  // rules, so the service's msg is not toasted and stays inside the error's `data`.
  it.each<[string, FakeReply | (() => FakeReply)]>([
    ['HTTP 500 with HTML', html500],
    ['HTTP 404 with an envelope', { statusCode: 404, data: { code: 0, msg: '接口不存在', data: null } }],
    ['a transport failure', () => fake.http.transportFailure('request:fail timeout')],
  ])('%s fails without msg and shows nothing', async (_name, reply) => {
    fake.http.on('GET', PATH, typeof reply === 'function' ? reply() : reply)
    const got = await settle(api.get(PATH))
    expect(got).toMatchObject({ state: 'failed', ended: 'failure' })
    const reason = (got as { reason: Error & { msg?: string } }).reason
    expect(reason).toBeInstanceOf(Error)
    // nothing for a screen to show: it falls back to its own text
    expect([reason.msg, reason.message]).toEqual([undefined, ''])
    expect(fake.ui.toasts).toEqual([])
    expect(useSessionStore().token).toBe(SESSION.token)
  })

  it('returns the status and body of a non-200 reply on the failure', async () => {
    fake.http.on('GET', PATH, html500)
    const got = (await settle(api.get(PATH))) as { reason: HttpStatusError }
    expect(got.reason).toMatchObject({ statusCode: 500, data: '<html>Internal Server Error</html>' })
  })

  // Own headers are spread first, so `version: 'x'` is replaced by 1.2.9 while `x-a` survives. The
  // path's own query is recorded together with `params`, with page 2 as the text "2".
  it('sends the client headers over its own, the token only when logged in, params as query and JSON body', async () => {
    fake.http.on('GET', '/api/qelmo/pay/list', fake.http.envelope(1, []))
    fake.http.on('POST', PATH, fake.http.envelope(1, {}))
    await settle(
      api.get('/api/qelmo/pay/list?from=order', {
        params: { page: 2 },
        header: { version: 'x', 'x-a': '1' },
      }),
    )
    // The same client drops the token on its next call because it asks the store each time.
    // clientHeaders then leaves the header out instead of sending an empty one.
    useSessionStore().logout()
    await settle(api.post(PATH))
    const [get, post] = fake.http.requests
    expect(get.url).toMatch(/\/api\/qelmo\/pay\/list\?from=order$/)
    expect(get.query).toEqual({ from: 'order', page: '2' })
    expect(get.header).toEqual({ 'x-a': '1', platform: 'unknown', version: '1.2.9', token: 'tok-1' })
    expect(post.header.token).toBeUndefined()
    expect(post.data).toEqual({})
  })
})

describe('the shared loading overlay', () => {
  // The first request never answers, so the one "hide" in the log comes from the second call,
  // which hides without having shown. No count of open calls is kept: the overlay goes while the
  // first is still waiting.
  it('is one overlay: any reply hides it, also of a call that did not show it', async () => {
    fake.http.on('GET', PATH, 'pending')
    fake.http.on('GET', '/api/qelmo/deco/get', fake.http.envelope(1, {}))
    void api.get(PATH)
    expect(fake.ui.loading.visible).toBe(true)
    await settle(api.get('/api/qelmo/deco/get', { custom: { hideLoading: true } }))
    expect(fake.ui.loading.visible).toBe(false)
    expect(fake.ui.loading.log).toEqual(['show', 'hide'])
  })

  it('the room client always shows it', async () => {
    fake.http.on('GET', PATH, fake.http.envelope(1, {}))
    await settle(room.get(PATH, { custom: { hideLoading: true } as never }))
    expect(fake.ui.loading.log).toEqual(['show', 'hide'])
  })
})

describe('RoomApi', () => {
  // The fifth column lists the toast titles. RoomApi does not look at the HTTP status, so the 500
  // and 404 replies end as service errors that stay pending, where ApiClient fails the call. An
  // empty msg is shown as REQUEST_FAILED, where ApiClient shows nothing.
  it.each<[string, FakeReply, Record<string, unknown>, Partial<Outcome> & { ended: string }, string[]]>([
    [
      'code 1',
      { data: { code: 1, msg: '', data: { a: 1 } } },
      {},
      { state: 'completed', value: { a: 1 }, ended: 'success' },
      [],
    ],
    [
      'code 1 with null data',
      { data: { code: 1, msg: '', data: null } },
      {},
      { state: 'completed', value: {}, ended: 'success' },
      [],
    ],
    [
      'code 0 without msg',
      { data: { code: 0, msg: '', data: null } },
      {},
      { state: 'pending', ended: 'serviceError' },
      ['请求失败'],
    ],
    [
      'code 0 with toast off and catch',
      { data: { code: 0, msg: '余额不足', data: null } },
      { toast: false, catch: true },
      { state: 'failed', ended: 'failure' },
      [],
    ],
    ['HTTP 500 with HTML', html500, {}, { state: 'pending', ended: 'serviceError' }, ['请求失败']],
    [
      'HTTP 404 envelope',
      { statusCode: 404, data: { code: 0, msg: '接口不存在', data: null } },
      {},
      { state: 'pending', ended: 'serviceError' },
      ['接口不存在'],
    ],
  ])('%s', async (_name, reply, custom, expected, toasts) => {
    fake.http.on('GET', PATH, reply)
    expect(await settle(room.get(PATH, { custom }))).toMatchObject(expected)
    expect(fake.ui.toasts.map((t) => t.title)).toEqual(toasts)
  })

  // The store keeps its token, so a client from createAppApiClient would still send it after this.
  it('on 401 clears only the stored session, whatever the HTTP status', async () => {
    fake.http.on('GET', PATH, status401)
    const got = await settle(room.get(PATH))
    expect(got).toMatchObject({ state: 'failed', reason: { code: 401 } })
    expect([fake.storage.get('token'), fake.storage.get('userInfo')]).toEqual(['', ''])
    expect(useSessionStore().token).toBe(SESSION.token)
    expect(fake.ui.toasts).toEqual([{ title: '登录失效，请重新登录', icon: 'none' }])
  })

  it('fails with a transport failure and shows nothing', async () => {
    fake.http.on('POST', PATH, fake.http.transportFailure())
    const got = await settle(room.post(PATH, { params: { a: 1 } }))
    expect(got).toMatchObject({ state: 'failed', ended: 'failure' })
    expect(fake.ui.toasts).toEqual([])
  })

  it('reads the token from storage at each call and sends params as query or body', async () => {
    fake.http.on('GET', PATH, fake.http.envelope(1, {}))
    fake.http.on('POST', PATH, fake.http.envelope(1, {}))
    fake.storage.set('token', 'stored-tok')
    await settle(room.get(PATH, { params: { roomnumber: 1001 }, header: { token: 'mine', 'x-b': '2' } }))
    fake.storage.set('token', '')
    // `get` hands its options straight to `request`, so the given method wins and this goes out as
    // a POST. The body is `params`; `data` is not read.
    await settle(room.get(PATH, { method: 'POST', params: { a: 1 }, data: { ignored: true } } as never))
    const [get, post] = fake.http.requests
    expect(get).toMatchObject({ method: 'GET', query: { roomnumber: '1001' }, data: undefined })
    expect(get.header).toEqual({ token: 'stored-tok', 'x-b': '2', platform: 'unknown', version: '1.2.9' })
    expect(post).toMatchObject({ method: 'POST', query: {}, data: { a: 1 } })
    expect(post.header.token).toBeUndefined()
  })
})
