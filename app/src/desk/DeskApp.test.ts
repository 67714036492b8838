/*
 * Mounts the whole desk on a fake platform and follows it from login to the live goods list, then
 * checks the duration text on its own. Each desk test scripts the service's replies first, opens
 * the desk, and then reads the requests sent, the stored tokens, the toasts and the drawn text.
 * The scripting has to come first because a stored `desk_token` makes the desk call the service as
 * soon as it is mounted. The mounted desk is kept in one shared variable so that it can be taken
 * down after each test.
 */
import { mount } from '@vue/test-utils'
import { afterEach, describe, expect, it } from 'vitest'

import { flushPromises, installFakePlatform, type FakePlatform } from '@/platform/testing'

import DeskApp from './DeskApp.vue'
import { durationText } from './format'

const OWNER = {
  user: { id: 1, username: 'anchor', nickname: '小鹿主播' },
  shops: [{ id: 1, name: '小鹿好物旗舰店', logo: '', open: true, shippingfee: '0.00' }],
}

/**
 * The entry's own id is 100 above its goods id, so a mix-up of the two shows: goods 2 is entry
 * 102. `fields` is spread last and overrides the defaults.
 */
const goods = (id: number, no: number, fields: Record<string, unknown> = {}) => ({
  id: 100 + id,
  goods_id: id,
  no,
  title: `商品${id}`,
  image: '',
  price: '9.90',
  stocks: 5,
  sold_out: false,
  on_sale: true,
  sale: 'yes',
  ...fields,
})

const ROOM = { roomnumber: '1001', title: '冬季专场', is_live: true, live_id: 7 }

let wrapper: ReturnType<typeof mount> | undefined
// The desk is attached to the document's body, so without this its elements would stay there for
// the next test.
afterEach(() => wrapper?.unmount())

async function openDesk(fake: FakePlatform) {
  wrapper = mount(DeskApp, { global: fake.global() as never, attachTo: document.body })
  // Login, shop and list replies arrive through chained promises, so several rounds are flushed
  // before anything is read.
  await flushPromises(10)
  return wrapper
}

describe('the desk frame', () => {
  it('logs in with the app accounts into a storage key of its own and sends that token', async () => {
    // an app session on the same origin is not the desk's
    const fake = installFakePlatform({ storage: { token: 'APP' } })
    fake.http.on(
      'POST',
      '/api/qelmo/user/login',
      fake.http.envelope(1, { userinfo: { id: 1, token: 'DESK' } }),
    )
    fake.http.on('POST', '/api/desk/shops', fake.http.envelope(1, OWNER))
    fake.http.on('POST', '/api/desk/live_goods/list', fake.http.envelope(1, { room: ROOM, list: [] }))
    const desk = await openDesk(fake)
    // Only the app's `token` is stored at this point; had the desk taken it for its own, a shops
    // request would already be here.
    expect(fake.http.requests).toEqual([])

    await desk.get('input[name="account"]').setValue('13800000001')
    await desk.get('input[name="password"]').setValue('qelmo123')
    await desk.get('form').trigger('submit')
    await flushPromises(10)

    expect(fake.http.last('/api/qelmo/user/login')?.data).toEqual({
      account: '13800000001',
      password: 'qelmo123',
    })
    expect(fake.storage.get('desk_token')).toBe('DESK')
    expect(fake.storage.get('token')).toBe('APP')
    expect(fake.http.last('/api/desk/shops')?.header.token).toBe('DESK')
    expect(desk.get('[data-test="desk-shop"]').text()).toContain('小鹿好物旗舰店')
    expect(desk.get('[data-test="live-goods-empty"]').text()).toContain('还没有直播商品')
  })

  it('tells a user who owns no shop that they have none', async () => {
    const fake = installFakePlatform({ storage: { desk_token: 'T' } })
    fake.http.on('POST', '/api/desk/shops', fake.http.envelope(1, { user: OWNER.user, shops: [] }))
    const desk = await openDesk(fake)
    expect(desk.get('[data-test="desk-no-shop"]').text()).toContain('您还没有店铺')
    // With no shop there is no `shop_id` to ask for, so the list must not be requested.
    expect(fake.http.last('/api/desk/live_goods/list')).toBeUndefined()
  })

  it('goes back to the login form when the login has expired', async () => {
    const fake = installFakePlatform({ storage: { desk_token: 'OLD' } })
    fake.http.on('POST', '/api/desk/shops', fake.http.envelope(401, null, '请先登录'))
    const desk = await openDesk(fake)
    // The 401 reply makes the client call `logout`, which drops the desk's token; the login form
    // follows from the missing token.
    expect(fake.storage.get('desk_token')).toBeUndefined()
    expect(desk.find('input[name="account"]').exists()).toBe(true)
    expect(fake.ui.toasts.map((t) => t.title)).toContain('登录失效，请重新登录')
  })

  it('offers to try again after a refusal, instead of loading for ever', async () => {
    const fake = installFakePlatform({ storage: { desk_token: 'T' } })
    // The one-time refusal answers the first call and the lasting reply answers the retry. A
    // refused call never completes, so the failed state has to come from its `ended` outcome.
    fake.http.once('POST', '/api/desk/shops', fake.http.envelope(0, null, '服务繁忙'))
    fake.http.on('POST', '/api/desk/shops', fake.http.envelope(1, OWNER))
    fake.http.on('POST', '/api/desk/live_goods/list', fake.http.envelope(1, { room: ROOM, list: [] }))
    const desk = await openDesk(fake)
    expect(fake.ui.toasts.map((t) => t.title)).toContain('服务繁忙')
    await desk.get('.desk-state .van-button').trigger('click')
    await flushPromises(10)
    expect(desk.find('[data-test="live-goods"]').exists()).toBe(true)
  })
})

describe('the live goods section', () => {
  it('marks an item sold out and shows the list the service answers with', async () => {
    const fake = installFakePlatform({ storage: { desk_token: 'T' } })
    fake.http.on('POST', '/api/desk/shops', fake.http.envelope(1, OWNER))
    fake.http.on(
      'POST',
      '/api/desk/live_goods/list',
      fake.http.envelope(1, { room: ROOM, list: [goods(1, 1), goods(2, 2)] }),
    )
    fake.http.once('POST', '/api/desk/live_goods/sold_out', fake.http.envelope(0, null, '直播商品不存在'))
    fake.http.on(
      'POST',
      '/api/desk/live_goods/sold_out',
      fake.http.envelope(1, { room: ROOM, list: [goods(1, 1), goods(2, 2, { sold_out: true, sale: 'no' })] }),
    )
    const desk = await openDesk(fake)
    expect(desk.get('[data-test="live-goods-room"]').text()).toContain('直播中')

    // refused: the service's text, the list as it was, and the button still answers
    await desk.get('[data-test="live-sold-out-2"]').trigger('click')
    await flushPromises(10)
    expect(fake.ui.toasts.map((t) => t.title)).toContain('直播商品不存在')
    expect(desk.get('[data-test="live-goods-2"]').text()).toContain('在售')

    await desk.get('[data-test="live-sold-out-2"]').trigger('click')
    await flushPromises(10)
    // The button is found by goods id 2, but the request must carry the entry's id, 102.
    expect(fake.http.last('/api/desk/live_goods/sold_out')?.data).toEqual({
      shop_id: 1,
      id: 102,
      sold_out: 1,
    })
    expect(desk.get('[data-test="live-goods-2"]').text()).toContain('售罄')
    expect(desk.get('[data-test="live-sold-out-2"]').text()).toBe('恢复在售')
    expect(fake.ui.toasts.at(-1)).toMatchObject({ title: '已标记售罄', icon: 'success' })
  })

  it('tells an owner without a room why nothing can be added', async () => {
    const fake = installFakePlatform({ storage: { desk_token: 'T' } })
    fake.http.on('POST', '/api/desk/shops', fake.http.envelope(1, OWNER))
    fake.http.on('POST', '/api/desk/live_goods/list', fake.http.envelope(1, { room: null, list: [] }))
    const desk = await openDesk(fake)
    expect(desk.get('[data-test="live-goods-no-room"]').text()).toContain('您还没有直播间')
    expect(desk.find('[data-test="live-goods-add"]').exists()).toBe(false)
  })
})

// An end of 0 means the live still runs, so `now` is used: 1000 to 8200 is 7200 seconds, or 120
// minutes. Otherwise `now` is ignored. Seconds are cut off, so 779 seconds give 12 minutes, and
// the minutes after an hour are padded to two digits, so 65 minutes end in 05.
describe('durationText', () => {
  it.each([
    [0, 30, 100, '不到1分钟'],
    [0, 12 * 60 + 59, 0, '12分钟'],
    [0, 65 * 60, 0, '1小时05分'],
    // still running: up to now
    [1000, 0, 1000 + 2 * 3600, '2小时00分'],
  ])('from %i to %i (now %i) is %s', (start, end, now, text) => {
    expect(durationText(start, end, now)).toBe(text)
  })
})
