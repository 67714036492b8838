/*
 * Drives the whole room page against a fake platform: replies are scripted, while requests, socket
 * frames, toasts and navigation are recorded and read back beside the drawn elements. `open`
 * installs the platform, registers the replies and mounts the page. The room reply decides whether
 * a socket is opened, so a test flushes promises before it touches `fake.sockets`, then plays the
 * hub's side with `receive` and reads the page's side through `frames`. `fake` and `players` are
 * shared by all tests here: `open` replaces the first, and the hook before each test empties the
 * second.
 */
import { mount } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'

import { setLivePlayerFactory, type LivePlayer } from '@/platform/media'
import { flushPromises, installFakePlatform, type FakePlatform, type FakeReply } from '@/platform/testing'

import GiftPanel from './components_app/GiftPanel.vue'
import RoomPage from './room.vue'

const USER_LIST = '/api/qelmo/room/userList'
/**
 * The stored user of a logged-in test. Id 2 differs from the anchor's id 1 in `roomReply`, so the
 * viewer's own frames can be told from those about the anchor. `money` is a decimal string, the
 * same form the balance has in the hub's and the service's replies.
 */
const VIEWER = { id: 2, nickname: '观众', money: '888.00', token: 'viewer-token' }

/**
 * `room` is merged field by field into the room record, but `extra` replaces top-level keys whole:
 * passing `live` drops the default `push`, `pull` and `pull_h5` together. `isLive` is left out,
 * which `roomStateOf` reads as live, since only an exact `false` means not live.
 */
function roomReply(room: Record<string, unknown> = {}, extra: Record<string, unknown> = {}) {
  return {
    room: { user_id: 1, roomnumber: '1001', live_id: 5, can_receive_gift: 'yes', ...room },
    anchorInfo: { id: 1, nickname: '主播' },
    isAnchor: false,
    onlineCount: 4,
    live: { push: '', pull: 'http://media/live/1001.flv', pull_h5: '' },
    ...extra,
  }
}

/**
 * Addresses handed to the player, in the order they were loaded. The array is emptied in place
 * between tests because `fakePlayer` keeps writing to this same one.
 */
const players: string[] = []
function fakePlayer(): LivePlayer {
  // `void` drops the number that `push` returns, so `load` resolves with undefined as its type
  // asks. `on` hands back an unsubscribe function that does nothing and keeps no listener, so the
  // page gets no player events in these tests.
  return {
    load: async (url) => void players.push(url),
    play: async () => undefined,
    pause: () => undefined,
    stop: () => undefined,
    destroy: () => undefined,
    on: () => () => undefined,
  }
}

/**
 * Assigned anew by `open`. Helpers such as `frames` read it when they are called, so they follow
 * the platform of the current test and must not be used before `open`.
 */
let fake: FakePlatform

/**
 * Mounts the page and returns before its requests have settled, so callers flush promises before
 * looking at the result. Each option falls back on its own: passing only `reply` keeps the login
 * and the default audience.
 */
function open(
  query = 'roomnumber=1001',
  {
    login = true,
    reply = roomReply() as unknown,
    audience = { users: [] as unknown[], total: 4 },
    script = undefined as undefined | ((f: FakePlatform) => void),
  } = {},
) {
  // With `login` false the storage holds neither token nor user. The record is stored here as an
  // object, while the gift tests find JSON text after the page has written it, which is why those
  // parse what they read.
  fake = installFakePlatform({
    storage: login ? { token: VIEWER.token, userInfo: VIEWER } : {},
  })
  // A `script` takes over the registration completely: `reply` and `audience` are then ignored,
  // and a test that needs a user list has to register it itself.
  if (script) script(fake)
  else {
    fake.http.on('GET', '/api/qelmo/room/info', fake.http.envelope(1, reply))
    fake.http.on('GET', USER_LIST, fake.http.envelope(1, audience))
  }
  // a page beneath, so that going back has somewhere to go
  void fake.nav.stack.reLaunch('/pages/index/index')
  // Mounting comes after the replies are registered, because the page asks for its room as it
  // opens and would otherwise find no answer.
  const wrapper = mount(RoomPage, { global: fake.global({ page: `pages/live/room?${query}` }) })
  return wrapper
}

/**
 * What the page sent on one socket, parsed in order. After `open()` the first frame is `into`, so
 * tests that care about later frames take the last one or slice the first away. It throws when no
 * socket of that index exists yet.
 */
const frames = (index = 0) => fake.sockets[index].sent.map((text) => JSON.parse(text))
const texts = (wrapper: ReturnType<typeof open>) =>
  wrapper.findAll('[data-test="chat-entry"]').map((entry) => entry.text())

// The factory has to be in place before the page mounts its player, so it is set here and not
// inside single tests.
beforeEach(() => {
  players.length = 0
  setLivePlayerFactory(fakePlayer)
})
// Real timers come back here and not at the end of a test body, so a test that fails halfway does
// not leave the next one with a stopped clock.
afterEach(() => {
  setLivePlayerFactory(undefined)
  vi.useRealTimers()
})

describe('room page: opening', () => {
  it('without a room number calls nothing and goes back after 1500 ms', async () => {
    // The fake clock starts before the page is mounted; a timer the page had set on the real clock
    // could not be advanced by hand.
    vi.useFakeTimers()
    open('')
    await flushPromises()
    expect(fake.ui.toasts).toEqual([{ title: '房间号不能为空', icon: 'none' }])
    expect(fake.http.requests).toEqual([])
    // Two steps pin the delay exactly: at 1499 ms the page has not gone back, one more millisecond
    // and it has.
    vi.advanceTimersByTime(1499)
    expect(fake.nav.calls.some((c) => c.kind === 'navigateBack')).toBe(false)
    vi.advanceTimersByTime(1)
    expect(fake.nav.calls.some((c) => c.kind === 'navigateBack')).toBe(true)
  })

  it('a banned viewer goes to the kick-out notice; no channel is opened', async () => {
    // The reply carries a room record with a notice as well, yet the ban wins. The request list
    // holding just the room path shows that the audience was not asked for either, beside there
    // being no socket.
    open('roomnumber=1001', { reply: { is_kick_out: true, room: { room_notice: 'x' } } })
    await flushPromises()
    expect(fake.nav.paths().at(-1)).toBe('pages/live/notic?type=kick_out')
    expect(fake.sockets).toHaveLength(0)
    expect(fake.http.requests.map((r) => r.path)).toEqual(['/api/qelmo/room/info'])
  })

  // A request that got no answer is treated unlike a refusal by the service: it is toasted and the
  // page leaves by itself, whereas the refusal in the next test stays on the screen until the
  // viewer taps the way back.
  it('a transport failure toasts "加载失败" and goes back after 1500 ms', async () => {
    vi.useFakeTimers()
    open('roomnumber=1001', {
      script: (f) =>
        f.http.on('GET', '/api/qelmo/room/info', f.http.transportFailure('request:fail timeout')),
    })
    await flushPromises()
    expect(fake.ui.toasts.at(-1)).toEqual({ title: '加载失败', icon: 'none' })
    vi.advanceTimersByTime(1500)
    expect(fake.nav.calls.at(-1)?.kind).toBe('navigateBack')
    expect(fake.sockets).toHaveLength(0)
  })

  it('a room the service refuses shows its text with a way back, without a channel or a toast', async () => {
    const wrapper = open('roomnumber=9999', {
      // Code 0 marks the envelope as refused, and its message is the text the page has to show in
      // place of the room.
      script: (f) => f.http.on('GET', '/api/qelmo/room/info', f.http.envelope(0, null, '直播间不存在')),
    })
    await flushPromises()
    expect(wrapper.get('[data-test="room-unavailable-text"]').text()).toBe('直播间不存在')
    expect(fake.ui.toasts).toEqual([])
    expect(fake.sockets).toHaveLength(0)
    await wrapper.get('[data-test="room-unavailable-back"]').trigger('click')
    expect(fake.nav.calls.at(-1)?.kind).toBe('navigateBack')
  })

  // `%20` decodes to a space, so the page gets "1001 " and " 1002 ", and `roomNumberOf` trims both
  // ends. The reply says room 1001 in both rows, so the 1002 row also shows that the `into` frame
  // takes its number from the query and not from the reply.
  it.each([
    ['1001%20', '1001'],
    ['%201002%20', '1002'],
  ])(
    'reads the room number %s as the hub does: %s, for the service and the channel',
    async (query, number) => {
      const wrapper = open(`roomnumber=${query}`)
      await flushPromises()
      expect(fake.http.last('/api/qelmo/room/info')?.query).toEqual({ roomnumber: number })
      fake.sockets[0].open()
      expect(frames()[0]).toMatchObject({ action: 'into', roomnumber: number })
      expect(wrapper.find('[data-test="room-unavailable"]').exists()).toBe(false)
    },
  )

  // The query decodes to "10 01". Trimming touches only the ends, so the inner space fails the
  // digits-only pattern and `roomNumberOf` gives "". This differs from a query with no number,
  // which is toasted and goes back by itself.
  it('a room number that is not one shows the missing room without asking the service', async () => {
    const wrapper = open('roomnumber=10%2001')
    await flushPromises()
    expect(fake.http.requests).toEqual([])
    expect(wrapper.get('[data-test="room-unavailable-text"]').text()).toBe('直播间不存在')
  })

  it('asks for the room, connects, announces the viewer and starts the chat with notice then announcement', async () => {
    const wrapper = open('roomnumber=1001', {
      reply: roomReply({ room_notice: '文明发言', announce: '今晚八点上新' }),
    })
    await flushPromises()
    expect(fake.http.last('/api/qelmo/room/info')?.query).toEqual({ roomnumber: '1001' })
    expect(fake.sockets).toHaveLength(1)
    fake.sockets[0].open()
    // `into` is the first frame on the channel and takes the id and token from the stored user. A
    // guest's frame, tested further down, has no `user_id` and a null token.
    expect(frames()).toEqual([{ action: 'into', roomnumber: '1001', user_id: 2, token: 'viewer-token' }])
    await flushPromises()
    // The order comes from `roomStateOf`, which walks `room_notice` and then `announce` and skips
    // empty or non-text values. A room with neither starts with an empty chat, which other tests
    // rely on.
    expect(texts(wrapper)).toEqual(['文明发言', '今晚八点上新'])
  })
})

describe('room page: video area', () => {
  // Each row checks all three areas, so exactly one may be drawn. A missing `isLive` counts as
  // live. The anchor row keeps the default `pull` address and still gets no player, because the
  // role is decided before the address matters.
  it.each([
    ['live missing', {}, {}, 'video'],
    ['live true', { isLive: true }, {}, 'video'],
    ['live exactly false', { isLive: false }, {}, 'not-live'],
    ['anchor, whatever pull holds', {}, { isAnchor: true }, 'anchor'],
  ])('%s', async (_label, room, extra, shows) => {
    const wrapper = open('roomnumber=1001', { reply: roomReply(room, extra) })
    await flushPromises()
    expect(wrapper.find('[data-test="video-view"]').exists()).toBe(shows === 'video')
    expect(wrapper.find('[data-test="not-live"]').exists()).toBe(shows === 'not-live')
    expect(wrapper.find('[data-test="anchor-area"]').exists()).toBe(shows === 'anchor')
    if (shows === 'not-live') expect(wrapper.find('[data-test="not-live"]').text()).toBe('未开播')
  })

  // An empty string is falsy, so `videoUrlOf` moves on from `pull` to `pull_h5`. The exact array
  // also shows that the player was given one address, once.
  it('plays pull_h5 when pull is empty', async () => {
    open('roomnumber=1001', {
      reply: roomReply({}, { live: { pull: '', pull_h5: 'http://media/1001.m3u8' } }),
    })
    await flushPromises()
    expect(players).toEqual(['http://media/1001.m3u8'])
  })
})

describe('room page: sending', () => {
  it('a viewer sends the chat line exactly as typed; nothing is drawn until it comes back', async () => {
    const wrapper = open()
    await flushPromises()
    fake.sockets[0].open()
    // The spaces around the text must survive into the frame: the page sends what is in the input
    // without trimming it.
    await wrapper.find('[data-test="chat-input"]').setValue('  你好 ')
    await wrapper.find('[data-test="chat-send"]').trigger('click')
    expect(frames().at(-1)).toEqual({ action: 'sendMessage', msg: '  你好 ' })
    // The page adds no entry of its own on sending. The line appears when the hub returns it as
    // `getMessage`; drawing it at once as well would show it twice.
    expect(texts(wrapper)).toEqual([])
    fake.sockets[0].receive({
      action: 'getMessage',
      user: { id: 2, nickname: '观众' },
      msg: '  你好 ',
      id: 9,
    })
    await flushPromises()
    // `text()` trims the ends of the whole entry, so the trailing space is gone from this
    // expectation, while the two leading spaces now follow the name and remain.
    expect(texts(wrapper)).toEqual(['观众：  你好'])
  })

  it('a refused line goes back into the input, and a refusal that repeats is shown once, newest', async () => {
    const wrapper = open()
    await flushPromises()
    fake.sockets[0].open()
    const input = () => (wrapper.find('[data-test="chat-input"]').element as HTMLInputElement).value
    // Same text each time but a new id, as when the hub refuses several lines in a row. The id
    // makes it possible to tell which of the equal entries was kept.
    const refuse = (id: number) =>
      fake.sockets[0].receive({ action: 'error', msg: '发言太频繁，请稍后再试', id })
    for (const [n, line] of ['第一句', '第二句', '第三句'].entries()) {
      await wrapper.find('[data-test="chat-input"]').setValue(line)
      await wrapper.find('[data-test="chat-send"]').trigger('click')
      // Sending empties the input at once; the line returns only after the refusal has been
      // handled, which the second check below confirms.
      expect(input()).toBe('')
      refuse(n + 1)
      await flushPromises()
      expect(input()).toBe(line)
      if (n === 1) fake.sockets[0].receive({ action: 'system', content: '主播开始直播了', id: 50 })
    }
    const { chatMessages } = wrapper.vm as unknown as { chatMessages: { entries: Array<{ id: number }> } }
    // Traced by id: refusal 1 gives [1]; refusal 2 takes its place, [2]; the system entry follows,
    // [2, 50]; refusal 3 removes the older equal text and goes to the end, [50, 3]. The entries
    // are read from the component because the ids are not in the drawn text.
    expect(chatMessages.entries.map((m) => m.id)).toEqual([50, 3])
    expect(frames().filter((f) => f.action === 'sendMessage')).toHaveLength(3)
  })

  it('a line that came back is not given back by a later refusal, nor is a newer text replaced', async () => {
    const wrapper = open()
    await flushPromises()
    fake.sockets[0].open()
    const input = wrapper.find('[data-test="chat-input"]')
    await input.setValue('到了')
    await wrapper.find('[data-test="chat-send"]').trigger('click')
    fake.sockets[0].receive({ action: 'getMessage', user: { id: 2, nickname: '观众' }, msg: '到了', id: 3 })
    // The line has already come back as `getMessage`, so it no longer waits for an answer. This
    // refusal therefore has nothing to give back, and the input has to stay empty.
    fake.sockets[0].receive({ action: 'error', msg: '金币不足，请充值', id: 4 })
    await flushPromises()
    expect((input.element as HTMLInputElement).value).toBe('')
    await input.setValue('第二句')
    await wrapper.find('[data-test="chat-send"]').trigger('click')
    // Typing goes on while the second line still waits for its answer. The refusal may fill an
    // empty input but must not overwrite the newer text, so the refused line is given up here.
    await input.setValue('正在打字')
    fake.sockets[0].receive({ action: 'error', msg: '您已被禁言', id: 5 })
    await flushPromises()
    expect((input.element as HTMLInputElement).value).toBe('正在打字')
  })

  // In both rows the price was deducted although no gift went through. The page does not add the
  // price back by itself but asks the service for the balance, so a wrong local figure cannot live
  // on.
  it.each([
    ['the hub refuses it', 'refused'],
    ['the channel is down', 'down'],
  ])('a gift takes the balance from the service when %s', async (_when, how) => {
    const wrapper = open()
    // "0.00" is neither the starting 888.00 nor the 576.00 left after the gift (888 − 312), so
    // finding it in storage proves that the value came from this reply.
    fake.http.on(
      'POST',
      '/api/qelmo/user/index',
      fake.http.envelope(1, { userinfo: { id: 2, money: '0.00' } }),
    )
    await flushPromises()
    fake.sockets[0].open()
    const gift = { id: 3, name: '火箭', price: '312.00', giftcate_id: 1 }
    // the panel has taken the price off the stored balance already
    fake.storage.set('userInfo', JSON.stringify({ ...VIEWER, money: '576.00' }))
    // The order differs by row: the channel must be down before the gift is sent, while a refusal
    // can come only after it. The same `$emit` stands between both.
    if (how === 'down') fake.sockets[0].drop()
    wrapper.findComponent(GiftPanel).vm.$emit('send-gift', { gift, quantity: 1, roomnumber: '1001' })
    if (how === 'refused') fake.sockets[0].receive({ action: 'error', msg: '金币不足，请充值' })
    await flushPromises()
    expect(fake.http.last('/api/qelmo/user/index')?.method).toBe('POST')
    expect(JSON.parse(fake.storage.get('userInfo') as string)).toMatchObject({ id: 2, money: '0.00' })
  })

  // The gift's own result settles it, so a refusal that follows must belong to something else.
  // Without that rule, each later chat refusal would cost a needless request for the balance.
  it('a refusal after the gift came back reads no balance', async () => {
    const wrapper = open()
    await flushPromises()
    fake.sockets[0].open()
    const gift = { id: 3, name: '火箭', price: '1.00', giftcate_id: 1 }
    wrapper.findComponent(GiftPanel).vm.$emit('send-gift', { gift, quantity: 1, roomnumber: '1001' })
    fake.sockets[0].receive({
      action: 'sendGiftResult',
      user: { id: 2, nickname: '观众', money: '887.00' },
      gift: { id: 3, name: '火箭', num: 1, image: '' },
    })
    fake.sockets[0].receive({ action: 'error', msg: '发言太频繁，请稍后再试' })
    await flushPromises()
    expect(fake.http.requests.map((r) => r.path)).not.toContain('/api/qelmo/user/index')
  })

  it('a like and a gift name the anchor as receiver', async () => {
    const wrapper = open()
    await flushPromises()
    fake.sockets[0].open()
    await wrapper.find('[data-test="chat-like"]').trigger('click')
    ;(wrapper.vm as unknown as { sendWsMessage(m: object): void }).sendWsMessage({ action: 'x' })
    // The `into` frame is sliced away. A like goes out as a gift of one piece addressed to the
    // anchor's id 1, while a message given to `sendWsMessage` directly passes through unchanged,
    // with no receiver added.
    expect(frames().slice(1)).toEqual([
      { action: 'sendGift', giftid: 11, giftnum: 1, touserid: 1 },
      { action: 'x' },
    ])
  })

  it('a guest is refused every send with "请先登录": chat, like, gift panel, ping reply', async () => {
    const wrapper = open('roomnumber=1001', { login: false })
    await flushPromises()
    fake.sockets[0].open()
    // Entering the room is the one frame a guest may send; it does not pass the login check that
    // stops the others.
    expect(frames()).toEqual([{ action: 'into', roomnumber: '1001', token: null }])
    await wrapper.find('[data-test="chat-input"]').setValue('hi')
    await wrapper.find('[data-test="chat-send"]').trigger('click')
    // the line was not sent: it stays for after the login
    expect((wrapper.find('[data-test="chat-input"]').element as HTMLInputElement).value).toBe('hi')
    await wrapper.find('[data-test="chat-like"]').trigger('click')
    await wrapper.find('[data-test="chat-gift"]').trigger('click')
    fake.sockets[0].receive({ action: 'ping' })
    // One toast for each attempt, in order: chat line, like, gift panel and the reply to the ping.
    // The ping counts too because it is sent through the same check as everything the viewer does
    // by hand.
    expect(fake.ui.toasts.map((t) => t.title)).toEqual(['请先登录', '请先登录', '请先登录', '请先登录'])
    expect(frames()).toHaveLength(1)
    expect(fake.http.requests.map((r) => r.path)).toEqual(['/api/qelmo/room/info', USER_LIST])
  })

  // The refusal has to come before the panel opens, since it is the panel that takes the price off
  // the stored balance. The path list shows that no gifts were asked for, and the stored record is
  // still the one `open` put there.
  it("the room's anchor gets no gift panel for its own room, so nothing is deducted", async () => {
    const wrapper = open('roomnumber=1001', { reply: roomReply({}, { isAnchor: true }) })
    await flushPromises()
    await wrapper.find('[data-test="chat-gift"]').trigger('click')
    await flushPromises()
    expect(fake.ui.toasts).toEqual([{ title: '不能给自己送礼物', icon: 'none' }])
    expect(fake.http.requests.map((r) => r.path)).not.toContain('/api/qelmo/room/gift')
    expect(fake.storage.get('userInfo')).toEqual(VIEWER)
  })

  it('a viewer answers the ping', async () => {
    open()
    await flushPromises()
    fake.sockets[0].open()
    fake.sockets[0].receive({ action: 'ping' })
    expect(frames().at(-1)).toEqual({ action: 'ping' })
  })
})

describe('room page: received messages', () => {
  it('takes the balance of its own gift result into storage and tells the room', async () => {
    open()
    await flushPromises()
    fake.sockets[0].open()
    // The hub sends the id as the string "2" while the stored user has the number 2, so the page
    // must compare them regardless of type. Storage keeps the number and takes over only the new
    // balance.
    fake.sockets[0].receive({
      action: 'sendGiftResult',
      user: { id: '2', nickname: '观众', money: '870.00' },
      gift: { id: 3, name: '火箭', num: 1, image: '' },
    })
    // Read without a flush in between: the storage write and the event both happen while the frame
    // is being handled.
    const stored = fake.storage.get('userInfo')
    expect(JSON.parse(stored as string)).toMatchObject({ id: 2, money: '870.00' })
    expect(fake.events.emitted.at(-1)).toMatchObject({
      type: 'userInfoUpdated',
      payload: { money: '870.00' },
    })
  })

  // The page closes this socket itself, so the close must not be taken for a lost connection. If
  // the channel came back, the old device would log in again and compete with the new one.
  it('a repeated login closes the channel before leaving, and no reconnection follows', async () => {
    vi.useFakeTimers()
    open()
    await flushPromises()
    fake.sockets[0].open()
    fake.sockets[0].receive({ action: 'userInfoUpdate', cmd: 'repeatIn' })
    await flushPromises()
    expect(fake.sockets[0].readyState).toBe('CLOSED')
    expect(fake.nav.paths().at(-1)).toBe('pages/live/notic?type=repeatIn')
    // A full minute on the fake clock gives any waiting reconnection timer time to fire; the
    // socket count staying at one shows that none was left.
    vi.advanceTimersByTime(60000)
    expect(fake.sockets).toHaveLength(1)
  })

  // After each of these messages the room has nothing left to show. The stack is index, room,
  // notice; going back removes the notice, and the room, on being shown again, leaves too, so one
  // tap ends at the index.
  it.each([
    ['logged in elsewhere', { action: 'userInfoUpdate', cmd: 'repeatIn' }],
    ['the live ended', { action: 'userInfoUpdate', cmd: 'endLive' }],
    ['kicked out', { action: 'userInfoUpdate', cmd: 'kickOut' }],
  ])('%s: going back from the notice page leaves the room too', async (_label, message) => {
    open()
    await flushPromises()
    // drawn, as the frame reports it: the stack shows the page again when it comes back to the top
    fake.nav.stack.markReady(fake.page!.entry)
    fake.sockets[0].open()
    fake.sockets[0].receive(message)
    await flushPromises()
    expect(fake.nav.paths()).toHaveLength(3)
    await fake.nav.stack.navigateBack()
    await flushPromises()
    expect(fake.nav.paths()).toEqual(['pages/index/index'])
  })

  // The counterpart to the test above: being shown again is not enough reason to leave. The room
  // goes only after one of the messages that sent the viewer to the notice page, so a visit to the
  // payment page returns to a working room.
  it('coming back from any other page keeps the room', async () => {
    open()
    await flushPromises()
    fake.nav.stack.markReady(fake.page!.entry)
    await fake.nav.stack.navigateTo('/pages/pay/index')
    await fake.nav.stack.navigateBack()
    await flushPromises()
    expect(fake.nav.paths()).toEqual(['pages/index/index', 'pages/live/room?roomnumber=1001'])
    expect(fake.device.keepScreenOn).toBe(true)
  })

  // Unlike a repeated login, the end of a live does not close the channel at this point; the room
  // page still lies beneath the notice with its socket open.
  it('an end of the live leaves the channel open beneath the notice page', async () => {
    open()
    await flushPromises()
    fake.sockets[0].open()
    fake.sockets[0].receive({ action: 'userInfoUpdate', cmd: 'endLive' })
    await flushPromises()
    expect(fake.nav.paths().at(-1)).toBe('pages/live/notic?type=endLive')
    expect(fake.sockets[0].readyState).toBe('OPEN')
  })

  it('an alert is shown as a one-button dialog and adds nothing to the chat', async () => {
    const wrapper = open()
    await flushPromises()
    fake.sockets[0].open()
    fake.sockets[0].receive({ action: 'alert', msg: '已将 A 禁言', type: 'other' })
    await flushPromises()
    expect(fake.ui.modals).toEqual([{ title: '提示', content: '已将 A 禁言', showCancel: false }])
    expect(texts(wrapper)).toEqual([])
  })

  it('keeps the most recent 1,000 chat entries', async () => {
    const wrapper = open()
    await flushPromises()
    fake.sockets[0].open()
    // Ids and texts carry the same number, so the numbers left at the end tell which entries were
    // dropped. The default reply has no notice or announcement, so the chat starts empty and the
    // total counts just these.
    for (let i = 1; i <= 1005; i++) fake.sockets[0].receive({ action: 'system', content: `m${i}`, id: i })
    await flushPromises()
    const { chatMessages } = wrapper.vm as unknown as {
      chatMessages: { entries: Array<{ id: number }>; total: number }
    }
    expect(chatMessages.entries).toHaveLength(1000)
    // Of 1005 entries the oldest five are dropped, so the first one kept is 6, while `total` still
    // counts all that were added. Only the newest 100 of the kept ones are drawn: 906 to 1005.
    expect(chatMessages.entries[0].id).toBe(6)
    expect(chatMessages.total).toBe(1005)
    const shown = texts(wrapper)
    expect(shown).toHaveLength(100)
    expect([shown[0], shown.at(-1)]).toEqual(['m906', 'm1005'])
  })
})

describe('room page: lifecycle', () => {
  it('keeps the screen on while shown and stops when hidden or unloaded; unload drops the room listeners', async () => {
    open()
    await flushPromises()
    fake.page!.show()
    expect(fake.device.keepScreenOn).toBe(true)
    fake.page!.hide()
    expect(fake.device.keepScreenOn).toBe(false)
    // Shown again and then unloaded without a hide in between, so the unload has to switch the
    // setting off by itself.
    fake.page!.show()
    fake.page!.unload()
    expect(fake.device.keepScreenOn).toBe(false)
    const { events } = await import('@/platform/events')
    // Either no entry for the event or an empty list counts as removed. A listener left behind
    // would keep updating a page that is gone.
    expect(events.all.get('userInfoUpdated') ?? []).toHaveLength(0)
  })

  // The event's record replaces the page's copy and is not merged into it: the viewer's id 2 and
  // balance are gone, and `safeUserCopy` fills the missing fields with `money` 0 and an empty
  // `id`.
  it('follows userInfoUpdated with a safe copy of the record', async () => {
    const wrapper = open()
    await flushPromises()
    const { events } = await import('@/platform/events')
    events.emit('userInfoUpdated', { nickname: '新名字' })
    expect((wrapper.vm as unknown as { userInfo: object }).userInfo).toEqual({
      money: 0,
      id: '',
      nickname: '新名字',
    })
  })

  it('the back arrow on the only page relaunches at the classic index', async () => {
    // `open` is not used here because it puts the index page beneath the room. With the room alone
    // on the stack there is no page to go back to, so the arrow must start a new stack.
    fake = installFakePlatform({ storage: {} })
    fake.http.on('GET', '/api/qelmo/room/info', fake.http.envelope(1, roomReply()))
    const wrapper = mount(RoomPage, { global: fake.global({ page: 'pages/live/room?roomnumber=1001' }) })
    await flushPromises()
    await wrapper.find('[data-test="room-back"]').trigger('click')
    expect(fake.nav.calls.at(-1)).toEqual({ kind: 'reLaunch', url: '/pages/index/index' })
  })
})

describe('room page: the start of a live', () => {
  it('a viewer waiting on "未开播" loads the room again and plays, without a chat entry or a second channel', async () => {
    // The reply is a function that reads this flag at each request, so the first load says not
    // live and the load after the switch says live, with nothing registered anew.
    let live = false
    const wrapper = open('roomnumber=1001', {
      script: (f) =>
        f.http.on('GET', '/api/qelmo/room/info', () =>
          f.http.envelope(1, roomReply({ isLive: live, room_notice: '文明发言' })),
        ),
    })
    await flushPromises()
    fake.sockets[0].open()
    expect(wrapper.find('[data-test="not-live"]').exists()).toBe(true)
    live = true
    // The two notices arrive without a flush between them, so the second finds the first reload
    // still running and must be dropped.
    fake.sockets[0].receive({ action: 'liveStart', live_id: 5 })
    // a second notice while the first reload runs asks nothing more
    fake.sockets[0].receive({ action: 'liveStart', live_id: 5 })
    await flushPromises()
    expect(wrapper.find('[data-test="not-live"]').exists()).toBe(false)
    expect(players).toEqual(['http://media/live/1001.flv'])
    // Two requests in all: the opening one and a single reload. The reload's reply contains the
    // room notice again, yet the chat holds it once, so a reload must refresh the room without
    // repeating the steps of opening.
    expect(fake.http.requests.filter((r) => r.path === '/api/qelmo/room/info')).toHaveLength(2)
    expect(fake.sockets).toHaveLength(1)
    expect(texts(wrapper)).toEqual(['文明发言'])
  })

  // The default reply leaves `isLive` out and so counts as live. A reload would only disturb the
  // running picture, hence the request count stays at one.
  it('a viewer who already watches ignores it', async () => {
    open()
    await flushPromises()
    fake.sockets[0].open()
    fake.sockets[0].receive({ action: 'liveStart', live_id: 5 })
    await flushPromises()
    expect(fake.http.requests.filter((r) => r.path === '/api/qelmo/room/info')).toHaveLength(1)
  })
})

describe('room page: the anchor pushes', () => {
  // `live` replaces the default record whole and adds `ingest`. The anchor sees the anchor area
  // although `isLive` is false, which is the usual state before going live.
  const anchorReply = () =>
    roomReply(
      { isLive: false },
      {
        isAnchor: true,
        live: { push: 'rtmp://h:1935/live/1001?key=k', ingest: 'ws://h/api/qelmo/room/ingest', pull: 'x' },
      },
    )

  it('draws the camera view when going live with the camera, with the settings and where to push', async () => {
    const wrapper = open('roomnumber=1001', { reply: anchorReply() })
    await flushPromises()
    expect(wrapper.find('[data-test="push-view"]').exists()).toBe(false)
    await wrapper.find('[data-test="start-live"]').trigger('click')
    await wrapper.find('[data-test="way-camera"]').trigger('click')
    await flushPromises()
    expect(wrapper.find('[data-test="push-view"]').exists()).toBe(true)
    const [pusher] = fake.camera.pushers
    // Choosing the camera starts a preview and nothing more. Pushing waits for the confirmation
    // below, so no picture leaves the device before the anchor agrees.
    expect(pusher.calls).toEqual(['startPreview'])
    expect(pusher.settings).toMatchObject({ mode: 'HD', beauty: 9, whiteness: 9, camera: 'front' })
    expect(wrapper.find('[data-test="push-status"]').text()).toBe('预览中')

    fake.http.on('POST', '/api/qelmo/room/start_live', fake.http.envelope(1, { live_id: 6 }))
    await wrapper.find('[data-test="confirm-direct"]').trigger('click')
    await flushPromises()
    // The target is put together from three sources: `push` and `ingest` of the room reply, the
    // token from storage, and the room number. The exact array also shows that pushing was started
    // once.
    expect(pusher.targets).toEqual([
      {
        url: 'rtmp://h:1935/live/1001?key=k',
        ingestUrl: 'ws://h/api/qelmo/room/ingest',
        token: 'viewer-token',
        roomnumber: '1001',
      },
    ])
    expect((wrapper.vm as unknown as { isLiving: boolean }).isLiving).toBe(true)
  })

  it("passes the view's state changes to the controls and stops the camera with the page", async () => {
    const wrapper = open('roomnumber=1001', { reply: anchorReply() })
    await flushPromises()
    await wrapper.find('[data-test="start-live"]').trigger('click')
    await wrapper.find('[data-test="way-camera"]').trigger('click')
    await flushPromises()
    const [pusher] = fake.camera.pushers
    // The state comes from the camera view and has to travel through the page to the controls,
    // which own the status text and the toast.
    pusher.state(-1302, '未找到可用的摄像头')
    await flushPromises()
    expect(wrapper.find('[data-test="push-status"]').text()).toBe('摄像头错误')
    expect(fake.ui.toasts.at(-1)).toEqual({ title: '摄像头打开失败', icon: 'none', duration: 3000 })
    wrapper.unmount()
    // Destroying the pusher goes with the page even after an error; otherwise the camera could
    // stay in use with no page left to stop it.
    expect(pusher.destroyed).toBe(true)
  })
})

describe('room page: audience', () => {
  const CARD = '/api/qelmo/room/userinfo'
  const FAV = '/api/qelmo/user/fav'
  const listCalls = () => fake.http.requests.filter((r) => r.path === USER_LIST).length
  const count = (wrapper: ReturnType<typeof open>) => wrapper.find('[data-test="online-count"]').text()
  // a full load of the list passes through the paging engine and the page before the strip shows it
  const settle = async () => {
    await new Promise((resolve) => setTimeout(resolve))
    await flushPromises()
  }
  const welcome = (id: number) =>
    fake.sockets[0].receive({ action: 'welcome', user: { id, nickname: `u${id}` } })

  it('takes the count from the full load, counts joins and leaves locally, and reloads only after five minutes', async () => {
    // Just `Date` is faked, because the age of the list is judged by the clock, while `settle`
    // waits on a real `setTimeout` that would hang if timers were faked too.
    vi.useFakeTimers({ toFake: ['Date'] })
    const wrapper = open('roomnumber=1001', {
      audience: { users: [{ id: 5, nickname: '老观众' }], total: 7 },
    })
    await settle()
    expect(fake.http.last(USER_LIST)?.query).toEqual({ roomnumber: '1001', page: '1', limit: '20' })
    // The reply lists one user but a total of 7: the count shows the total, since the list is one
    // page of up to 20.
    expect(count(wrapper)).toBe('7人')
    fake.sockets[0].open()

    vi.advanceTimersByTime(4 * 60_000)
    welcome(9)
    welcome(9)
    await settle()
    // the same person twice is not added twice; the count still rises
    expect(count(wrapper)).toBe('9人')
    expect(wrapper.findAll('[data-test="strip-avatar"] img').map((img) => img.attributes('alt'))).toEqual([
      'u9',
      '老观众',
    ])
    // A leave takes one off the count, 9 to 8, and removes that person's avatar, leaving only u9.
    // The list is not requested for it.
    fake.sockets[0].receive({ action: 'bye', user: { id: 5, nickname: '老观众' } })
    await settle()
    expect(count(wrapper)).toBe('8人')
    expect(wrapper.findAll('[data-test="strip-avatar"]')).toHaveLength(1)
    expect(listCalls()).toBe(1)

    // Six minutes have now passed since the first load, so this join triggers a full load. Its
    // total of 7 replaces the locally kept figure instead of being added to it.
    vi.advanceTimersByTime(2 * 60_000)
    welcome(10)
    await settle()
    expect(listCalls()).toBe(2)
    expect(count(wrapper)).toBe('7人')

    // opening the sheet always reloads and restarts the five minutes
    vi.advanceTimersByTime(4 * 60_000)
    await wrapper.find('[data-test="online-count"]').trigger('click')
    await settle()
    expect(listCalls()).toBe(3)
    // Opening the sheet at minute 10 reloaded the list, so at minute 14 it is 4 minutes old and
    // the join is counted locally. Measured from the load at minute 6 it would be 8 minutes old
    // and would be loaded again.
    vi.advanceTimersByTime(4 * 60_000)
    welcome(11)
    await settle()
    expect(listCalls()).toBe(3)
  })

  it('asks for the list once more when the page’s own welcome came while the first list was on its way', async () => {
    // Holds the resolver of the first list request, so the test can let the viewer's own welcome
    // arrive first and answer afterwards.
    let answer: (reply: FakeReply) => void = () => undefined
    const wrapper = open('roomnumber=1001', {
      script: (f) => {
        f.http.on('GET', '/api/qelmo/room/info', f.http.envelope(1, roomReply()))
        // The one-time reply serves the first request and the standing one below serves those
        // after it, so the two loads give different audiences.
        f.http.once('GET', USER_LIST, () => new Promise<FakeReply>((resolve) => (answer = resolve)))
        f.http.on('GET', USER_LIST, f.http.envelope(1, { users: [{ id: 2, nickname: '观众' }], total: 1 }))
      },
    })
    await settle()
    fake.sockets[0].open()
    fake.sockets[0].receive({ action: 'welcome', user: { id: 2, nickname: '观众' } })
    await settle()
    // the first list was made before the hub had let the viewer in
    answer(fake.http.envelope(1, { users: [], total: 0 }))
    await settle()
    await settle()
    // The first answer, with a total of 0, is out of date by the time it arrives. The page notes
    // its own welcome during the load and asks once more; without that the viewer would be missing
    // from the count until a later reload.
    expect(listCalls()).toBe(2)
    expect(count(wrapper)).toBe('1人')

    // somebody else's welcome during a later load changes nothing of the kind
    welcome(9)
    await settle()
    expect(listCalls()).toBe(2)
    expect(count(wrapper)).toBe('2人')
  })

  it('opens a card with what the page holds, and shows it once it arrived', async () => {
    const wrapper = open('roomnumber=1001', { reply: roomReply({ view_user: 'yes' }) })
    fake.http.on('GET', CARD, fake.http.envelope(1, { user: { id: 9, nickname: '小九' }, fans_count: 3 }))
    await settle()
    fake.sockets[0].open()
    welcome(9)
    await settle()
    await wrapper.find('[data-test="chat-entry"] .chat-entry__name').trigger('click')
    await settle()
    // The query carries the roles as the words "false", not as booleans. `hasPermission` is absent
    // from the reply, and `roomStateOf` turns anything but an exact true into false.
    expect(fake.http.last(CARD)?.query).toEqual({
      roomnumber: '1001',
      isAnchor: 'false',
      hasPermission: 'false',
      get_user_id: '9',
    })
    const vm = wrapper.vm as unknown as { showUserInfoModal: boolean }
    expect(vm.showUserInfoModal).toBe(true)
    expect(wrapper.find('[data-test="card-name"]').text()).toBe('小九')
  })

  // An undefined refusal means that the card is requested. The guest is refused even though
  // `view_user` is "yes", so login is needed whatever the room allows; the anchor and a manager
  // pass although it is "no".
  it.each([
    ['a guest', { login: false }, 'yes', {}, '请先登录'],
    ['an ordinary viewer where users may not be viewed', {}, 'no', {}, '暂不允许查看个人信息'],
    ['the anchor where users may not be viewed', {}, 'no', { isAnchor: true }, undefined],
    ['a room manager where users may not be viewed', {}, 'no', { hasPermission: true }, undefined],
  ])('%s tapping a name: %s', async (_case, who, viewUser, roles, refusal) => {
    const wrapper = open('roomnumber=1001', { ...who, reply: roomReply({ view_user: viewUser }, roles) })
    fake.http.on('GET', CARD, fake.http.envelope(1, { user: { id: 1 } }))
    await settle()
    // even the anchor's own badge
    await wrapper.find('[data-test="anchor-avatar"]').trigger('click')
    await settle()
    expect(fake.http.last(CARD) !== undefined).toBe(refusal === undefined)
    if (refusal) expect(fake.ui.toasts.at(-1)).toEqual({ title: refusal, icon: 'none' })
  })

  it('opens no card, silently, for a user without an id (a guest of the chat)', async () => {
    const wrapper = open()
    await settle()
    fake.sockets[0].open()
    // An empty id gives the service nothing to look up. The tap is dropped without a toast,
    // because the viewer tapping has done nothing that needs explaining.
    fake.sockets[0].receive({ action: 'welcome', user: { id: '', nickname: '游客0001' } })
    await settle()
    await wrapper.find('[data-test="chat-entry"] .chat-entry__name').trigger('click')
    expect(fake.http.last(CARD)).toBeUndefined()
    expect(fake.ui.toasts).toEqual([])
  })

  it("loads the card again when the service answers a manager's action, so the menu shows the new state", async () => {
    const wrapper = open('roomnumber=1001', { reply: roomReply({ view_user: 'yes' }, { isAnchor: true }) })
    const managed = (isMute: boolean) =>
      fake.http.envelope(1, { user: { id: 9 }, manager: { is_manager: true, is_mute: isMute } })
    // Two one-time replies are used up in order: the first card says not muted, the second says
    // muted. A third request would find neither of them.
    fake.http.once('GET', CARD, managed(false)).once('GET', CARD, managed(true))
    await settle()
    fake.sockets[0].open()
    ;(wrapper.vm as unknown as { handleWsMessage(m: object): void }).handleWsMessage({
      action: 'welcome',
      user: { id: 9, nickname: 'u9' },
    })
    await settle()
    await wrapper.find('[data-test="strip-avatar"]').trigger('click')
    await settle()
    await wrapper.find('[data-test="card-mute"]').trigger('click')
    expect(frames().at(-1)).toEqual({ action: 'anchorMessage', opt: 'mute', user_id: 9 })

    // The alert both opens the dialog and, through its `type`, tells the page that the action on
    // the open card was answered. Only then is the card requested again for the same user.
    fake.sockets[0].receive({ action: 'alert', msg: '已将 u9 禁言', type: 'mute' })
    await settle()
    expect(fake.ui.modals.at(-1)).toEqual({ title: '提示', content: '已将 u9 禁言', showCancel: false })
    expect(fake.http.requests.filter((r) => r.path === CARD).map((r) => r.query.get_user_id)).toEqual([
      '9',
      '9',
    ])
    // The button now offers the opposite action because the second card has `is_mute` true; the
    // tap alone did not change it.
    expect(wrapper.find('[data-test="card-mute"]').text()).toBe('允许发言')
  })

  it("follows the anchor from the badge: the button and the fans change only with the service's answer", async () => {
    // The first answer is held back so that the state between the tap and the reply can be
    // checked: the button and the fans must not move yet.
    let answer!: (reply: unknown) => void
    const wrapper = open('roomnumber=1001', {
      reply: roomReply({}, { anchorInfo: { id: 1, nickname: '主播', fansCount: 9999 }, isFollowed: false }),
    })
    fake.http.once('POST', FAV, () => new Promise((resolve) => (answer = resolve as typeof answer)))
    fake.http.once('POST', FAV, fake.http.envelope(1, { isFollowed: false }))
    await settle()
    const button = wrapper.find('[data-test="anchor-follow"]')
    const fans = () => wrapper.find('[data-test="anchor-fans"]').text()
    await button.trigger('click')
    await settle()
    expect(fake.http.last(FAV)?.data).toEqual({ roomnumber: '1001', fav_user_id: 1 })
    expect([button.text(), fans()]).toEqual(['关注', '9999粉丝'])

    answer(fake.http.envelope(1, { isFollowed: true, msg: '关注成功' }))
    await settle()
    // One more fan makes 9999 into 10000, which is where the badge switches to the shortened form,
    // "1.0万". Unfollowing below takes one off and returns to the plain 9999.
    expect([button.text(), fans()]).toEqual(['已关注', '1.0万粉丝'])
    expect(fake.ui.toasts.at(-1)).toEqual({ title: '关注成功', icon: 'success' })

    await button.trigger('click')
    await settle()
    expect([button.text(), fans()]).toEqual(['关注', '9999粉丝'])
    expect(fake.ui.toasts.at(-1)).toEqual({ title: '取消关注成功', icon: 'success' })
  })

  // The last column is the number of follow requests: a guest is stopped before any is made, while
  // the transport failure happens to one that was. Both must leave the button as it was.
  it.each([
    ['a guest', { login: false }, undefined, '请先登录', 0],
    ['a transport failure', {}, 'transport', '操作失败', 1],
  ])('following: %s changes nothing and says %s', async (_case, who, failure, toast, calls) => {
    const wrapper = open('roomnumber=1001', who)
    if (failure) fake.http.on('POST', FAV, fake.http.transportFailure('request:fail timeout'))
    await settle()
    await wrapper.find('[data-test="anchor-follow"]').trigger('click')
    await settle()
    expect(fake.http.requests.filter((r) => r.path === FAV)).toHaveLength(calls)
    expect(fake.ui.toasts.at(-1)).toEqual({ title: toast, icon: 'none' })
    expect(wrapper.find('[data-test="anchor-follow"]').text()).toBe('关注')
  })

  it('following from a card counts on that card and, for the anchor, on the badge as well', async () => {
    const wrapper = open('roomnumber=1001', { reply: roomReply({ view_user: 'yes' }) })
    fake.http.on('GET', CARD, fake.http.envelope(1, { user: { id: 1, nickname: '主播' }, fans_count: 0 }))
    fake.http.on('POST', FAV, fake.http.envelope(1, { isFollowed: true }))
    await settle()
    await wrapper.find('[data-test="anchor-avatar"]').trigger('click')
    await settle()
    await wrapper.find('[data-test="card-follow"]').trigger('click')
    await settle()
    expect(wrapper.find('[data-test="card-follow"]').text()).toBe('已关注')
    expect(wrapper.find('[data-test="card-counts"]').text()).toBe('粉丝 1 · 关注 0')
    // The default anchor record has no `fansCount`, and a missing count is taken as 0, so one
    // follow gives 1. The badge changes along with the card because the card's user id 1 is the
    // anchor's.
    expect(wrapper.find('[data-test="anchor-fans"]').text()).toBe('1粉丝')
    expect(wrapper.find('[data-test="anchor-follow"]').text()).toBe('已关注')
  })
})

describe('room page: goods', () => {
  const LIST = '/api/qelmo/room/goods_list'
  const DETAIL = '/api/qelmo/shop_goods/detail'
  // `id` and `goods_id` differ on purpose of the checks below: the detail request, the popup and
  // the presenting frame all have to carry 20, the goods, and not 11, the row in the list.
  const hoodie = {
    id: 11,
    goods_id: 20,
    no: 1,
    image: '/files/20.svg',
    title: '纯棉卫衣',
    price: '129.00',
    sale: 'yes',
  }
  const settle = () => flushPromises(10)

  function openWithGoods(reply = roomReply()) {
    const wrapper = open('roomnumber=1001', { reply })
    // Registered after the page is mounted but before any promise has been flushed; the list and
    // the detail are asked for by later taps.
    fake.http.on('GET', LIST, fake.http.envelope(1, { list: [hoodie], live_id: 5 }))
    fake.http.on(
      'GET',
      DETAIL,
      fake.http.envelope(1, { id: 20, title: '纯棉卫衣', price: '129.00', stocks: 3 }),
    )
    return wrapper
  }

  it('the chat goods button opens the list of the current live; a row opens the popup above it with the live id', async () => {
    const wrapper = openWithGoods()
    await settle()
    await wrapper.find('[data-test="chat-cart"]').trigger('click')
    await settle()
    expect(fake.http.last(LIST)?.query).toEqual({ live_id: '5', roomnumber: '1001', title: '' })
    await wrapper.find('[data-test="goods-row"]').trigger('click')
    await settle()
    expect(fake.http.last(DETAIL)?.query).toEqual({ id: '20', live_id: '5' })
    expect((wrapper.vm as unknown as { currentGoodsId: unknown }).currentGoodsId).toBe(20)
    expect(wrapper.find('[data-test="goods-popup"]').text()).toContain('纯棉卫衣')
    // The list stays visible beneath the popup, so closing the popup can bring the viewer back to
    // it.
    expect(wrapper.find('[data-test="goods-panel"]').isVisible()).toBe(true)
  })

  it('the presented goods is a card above the chat, never a chat entry; a tap opens the popup; clearing and the end of the live remove it', async () => {
    const wrapper = openWithGoods()
    await settle()
    fake.sockets[0].open()
    fake.sockets[0].receive({ action: 'presentGoods', goods: hoodie })
    await settle()
    const card = wrapper.find('[data-test="presented-goods"]')
    expect(card.text().replace(/\s/g, '')).toBe('讲解中1纯棉卫衣¥129.00去抢购')
    expect(texts(wrapper)).toEqual([])
    await card.trigger('click')
    await settle()
    expect(fake.http.last(DETAIL)?.query).toEqual({ id: '20', live_id: '5' })

    // A null `goods` is the hub's way of clearing the card; it must not be read as a record to
    // draw.
    fake.sockets[0].receive({ action: 'presentGoods', goods: null })
    await settle()
    expect(wrapper.find('[data-test="presented-goods"]').exists()).toBe(false)

    // Presented a second time so that the end of the live has a card to remove; otherwise the
    // check after `endLive` would pass without testing anything.
    fake.sockets[0].receive({ action: 'presentGoods', goods: hoodie })
    await settle()
    expect(wrapper.find('[data-test="presented-goods"]').exists()).toBe(true)
    fake.sockets[0].receive({ action: 'userInfoUpdate', cmd: 'endLive' })
    await settle()
    expect(wrapper.find('[data-test="presented-goods"]').exists()).toBe(false)
    expect(texts(wrapper)).toEqual([])
  })

  it('the anchor marks and clears the presented goods from the list through the gate', async () => {
    const wrapper = openWithGoods(roomReply({}, { isAnchor: true }))
    await settle()
    fake.sockets[0].open()
    await wrapper.find('[data-test="chat-cart"]').trigger('click')
    await settle()
    await wrapper.find('[data-test="goods-present"]').trigger('click')
    expect(frames().at(-1)).toEqual({ action: 'anchorMessage', opt: 'present_goods', goods_id: 20 })
    // nothing changes before the hub tells the room
    expect(wrapper.find('[data-test="goods-present"]').text()).toBe('讲解')
    fake.sockets[0].receive({ action: 'presentGoods', goods: hoodie })
    await settle()
    expect(wrapper.find('[data-test="goods-present"]').text()).toBe('取消讲解')
    await wrapper.find('[data-test="goods-present"]').trigger('click')
    // Clearing names no goods, since a room has one presented item at a time. The frame goes out
    // through the same path as the one that marked it.
    expect(frames().at(-1)).toEqual({ action: 'anchorMessage', opt: 'clear_present' })
  })

  it('an anchor who goes live in the room gets the goods of the new live', async () => {
    const wrapper = openWithGoods(roomReply({ live_id: 0 }, { isAnchor: true }))
    await settle()
    // A `live_id` of 0 means that there is no current live, and without one there are no goods to
    // list, so the button is missing altogether.
    expect(wrapper.find('[data-test="chat-cart"]').exists()).toBe(false)
    // Registered after the opening load has settled, so this one-time reply is left for the reload
    // that follows the status change and brings live 7.
    fake.http.once(
      'GET',
      '/api/qelmo/room/info',
      fake.http.envelope(1, roomReply({ live_id: 7 }, { isAnchor: true })),
    )
    wrapper.findComponent({ name: 'LivePusherApp' }).vm.$emit('live-status-changed', true)
    await settle()
    expect((wrapper.vm as unknown as { isLiving: boolean }).isLiving).toBe(true)
    await wrapper.find('[data-test="chat-cart"]').trigger('click')
    await settle()
    // The list must be asked for with the reloaded id. Had the page kept the value from opening, 0
    // would have been sent here.
    expect(fake.http.last(LIST)?.query).toMatchObject({ live_id: '7' })
  })
})
