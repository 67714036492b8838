/*
 * Mounts the gift panel over a fake platform and drives it as a viewer would: open, pick a
 * category and gift, set a quantity, send. Before each test a new platform is installed with a
 * balance of 10.00 and a standing reply for the gift list, and a test then overrides the replies
 * or storage it needs. What is checked is visible outside the component: requests made, toasts,
 * storage, emitted events and page navigation. The tests unmount what they mount, since the panel
 * is attached to the document body and listens for balance updates.
 */
import { mount } from '@vue/test-utils'
import { beforeEach, describe, expect, it } from 'vitest'

import { StorageKey } from '@/common/storage-keys'
import { events } from '@/platform/events'
import { flushPromises, installFakePlatform, type FakePlatform } from '@/platform/testing'

import GiftPanel from './GiftPanel.vue'
import { GIFT_CACHE_TTL_MS, MAX_GIFT_QUANTITY } from './gift-panel'

/**
 * The shapes differ on purpose: the second gift has an empty image and only an icon, the third has
 * no icon at all. Category 1 holds one gift and category 2 holds two, so the length of the grid
 * tells which category is on show.
 */
const GIFT_LIST = {
  categories: [
    { id: 1, name: '热门' },
    { id: 2, name: '豪华' },
  ],
  gifts: [
    { id: 2, name: '玫瑰', image: '/files/seed/rose.svg', icon: '', price: 3, giftcate_id: 1 },
    { id: 3, name: '跑车', image: '', icon: '/files/seed/car.svg', price: 50, giftcate_id: 2 },
    { id: 4, name: '火箭', image: '/files/seed/rocket.svg', price: 100, giftcate_id: 2 },
  ],
}
const GIFT_PATH = '/api/qelmo/room/gift'

let fake: FakePlatform

beforeEach(() => {
  // The numbers leave room for both outcomes of a sending: with 10.00 held, three of the first
  // gift at 3 cost 9 and pass, four cost 12 and are refused.
  fake = installFakePlatform({
    storage: {
      token: 'tok',
      userInfo: { id: 2, nickname: '观众', money: '10.00' },
      appConfig: { money_name: '金币', rmb_rate: 10 },
    },
  })
  fake.http.on('GET', GIFT_PATH, fake.http.envelope(1, GIFT_LIST))
})

const giftCalls = () => fake.http.requests.filter((r) => r.path === GIFT_PATH)
const toasts = () => fake.ui.toasts

/**
 * The panel loads its list when show() is called, so the helper calls it and then waits for the
 * reply to be drawn. The caller owns the wrapper and has to unmount it.
 */
async function openPanel(roomnumber = '1001') {
  const wrapper = mount(GiftPanel, { props: { roomnumber }, attachTo: document.body, global: fake.global() })
  ;(wrapper.vm as unknown as { show(): void }).show()
  await flushPromises()
  return wrapper
}

const items = (wrapper: Awaited<ReturnType<typeof openPanel>>, test: string) =>
  wrapper.findAll(`[data-test="${test}"]`)

describe('GiftPanel', () => {
  it('loads the list once, shows the first category and caches it for every room', async () => {
    const first = await openPanel('1001')
    expect(giftCalls()).toHaveLength(1)
    expect(items(first, 'gift-category').map((t) => t.text())).toEqual(['热门', '豪华'])
    expect(items(first, 'gift-item').map((g) => g.text())).toEqual([expect.stringContaining('玫瑰')])
    // A partial match, because the cached record also carries a timestamp that changes from run to
    // run.
    expect(fake.storage.get(StorageKey.giftCache)).toMatchObject({ gifts: GIFT_LIST.gifts })

    // closed and opened again on the same page: memory, even without the cache
    fake.storage.set(StorageKey.giftCache, '')
    ;(first.vm as unknown as { show(): void; isVisible: boolean }).isVisible = false
    // The closing has to be processed before show() is called again. Without this wait both
    // changes could fall into one update and the panel would never be seen closed.
    await flushPromises()
    ;(first.vm as unknown as { show(): void }).show()
    await flushPromises()
    expect(giftCalls()).toHaveLength(1)
    first.unmount()
    // Puts back the cache emptied above, one second old, so the next panel finds a fresh record
    // although it is a new instance with nothing in memory.
    fake.storage.set(StorageKey.giftCache, { ...GIFT_LIST, timestamp: Date.now() - 1000 })

    // another room within ten minutes: the shared cache
    const second = await openPanel('1002')
    expect(giftCalls()).toHaveLength(1)
    expect(items(second, 'gift-category')).toHaveLength(2)
    second.unmount()
  })

  it('asks the service again once the cache is ten minutes old', async () => {
    // The age equals the limit exactly, so this pins the boundary: a record as old as the limit is
    // already stale. Its lists are empty, so the one gift found below can only have come from the
    // service.
    fake.storage.set(StorageKey.giftCache, {
      timestamp: Date.now() - GIFT_CACHE_TTL_MS,
      categories: [],
      gifts: [],
    })
    const wrapper = await openPanel()
    expect(giftCalls()).toHaveLength(1)
    expect(items(wrapper, 'gift-item')).toHaveLength(1)
    wrapper.unmount()
  })

  it('stays empty after a service error and tries again when reopened', async () => {
    // A one-time reply is used up by the first request. The reopening below is then answered by
    // the standing reply from beforeEach.
    fake.http.once('GET', GIFT_PATH, fake.http.envelope(0, null, '礼物列表暂不可用'))
    const wrapper = await openPanel()
    expect(toasts().map((t) => t.title)).toEqual(['礼物列表暂不可用'])
    expect(items(wrapper, 'gift-category')).toHaveLength(0)
    // no list has arrived: the service's message stands alone, the grid claims nothing
    expect(wrapper.find('[data-test="gift-empty"]').exists()).toBe(false)

    ;(wrapper.vm as unknown as { isVisible: boolean }).isVisible = false
    await flushPromises()
    ;(wrapper.vm as unknown as { show(): void }).show()
    await flushPromises()
    expect(giftCalls()).toHaveLength(2)
    expect(items(wrapper, 'gift-category')).toHaveLength(2)
    wrapper.unmount()
  })

  it('refuses a gift the balance does not cover, then sends one it covers', async () => {
    const wrapper = await openPanel()
    expect(wrapper.find('[data-test="gift-balance"]').text()).toBe('10.00 金币')
    expect(wrapper.find('[data-test="gift-balance"] .van-icon-star').exists()).toBe(true)
    expect(items(wrapper, 'gift-item')[0].find('.van-icon-star').exists()).toBe(true)
    await items(wrapper, 'gift-item')[0].trigger('click')
    // The quantity starts at 1, so three taps make 4, and 4 × 3 = 12 is more than the 10.00 held.
    for (let i = 0; i < 3; i++) await wrapper.find('[data-test="gift-plus"]').trigger('click')
    expect(wrapper.find('[data-test="gift-quantity"]').text()).toBe('4')

    await wrapper.find('[data-test="gift-send"]').trigger('click')
    expect(toasts()).toEqual([{ title: '金币不足，请充值', icon: 'none' }])
    expect(wrapper.emitted('send-gift')).toBeUndefined()
    // A refused sending must leave the stored record untouched, money included.
    expect(fake.storage.get('userInfo')).toEqual({ id: 2, nickname: '观众', money: '10.00' })

    const heard: unknown[] = []
    events.on('userInfoUpdated', (record) => heard.push(record))
    // Down to 3 pieces: 3 × 3 = 9 is covered, and 10.00 − 9 leaves the 1.00 expected below.
    await wrapper.find('[data-test="gift-minus"]').trigger('click')
    await wrapper.find('[data-test="gift-send"]').trigger('click')

    const stored = { id: 2, nickname: '观众', money: '1.00' }
    // The panel writes the record back as JSON text, while the fixture stored an object, hence the
    // parsing here and not in the check before the sending. The money stays a string with two
    // decimals.
    expect(JSON.parse(fake.storage.get('userInfo') as string)).toEqual(stored)
    expect(heard).toEqual([stored])
    expect(wrapper.find('[data-test="gift-balance"]').text()).toBe('1.00 金币')
    expect(wrapper.emitted('send-gift')).toEqual([
      [{ gift: GIFT_LIST.gifts[0], quantity: 3, roomnumber: '1001' }],
    ])
    // choice and quantity stay for the next gift
    expect(wrapper.find('.is-selected').text()).toContain('玫瑰')
    expect(wrapper.find('[data-test="gift-quantity"]').text()).toBe('3')
    wrapper.unmount()
  })

  it('clears the chosen gift when the category changes, so nothing can be sent', async () => {
    const wrapper = await openPanel()
    await items(wrapper, 'gift-item')[0].trigger('click')
    // The gift chosen on the line before belongs to category 1. If the choice outlived the switch,
    // the viewer could pay for a gift no longer on screen.
    await items(wrapper, 'gift-category')[1].trigger('click')
    // The car has no image and falls back to its icon, while the rocket shows its image.
    expect(items(wrapper, 'gift-item').map((g) => g.find('img').attributes('src'))).toEqual([
      '/files/seed/car.svg',
      '/files/seed/rocket.svg',
    ])
    expect(wrapper.find('[data-test="gift-send"]').classes()).toContain('is-disabled')
    await wrapper.find('[data-test="gift-send"]').trigger('click')
    expect(wrapper.emitted('send-gift')).toBeUndefined()
    // The disabled button is silent: no toast, as opposed to the refusal for a low balance.
    expect(toasts()).toEqual([])
    wrapper.unmount()
  })

  it('says so when a category has no gifts', async () => {
    fake.http.on(
      'GET',
      GIFT_PATH,
      fake.http.envelope(1, {
        categories: [...GIFT_LIST.categories, { id: 3, name: '趣味' }],
        gifts: GIFT_LIST.gifts,
      }),
    )
    const wrapper = await openPanel()
    expect(wrapper.find('[data-test="gift-empty"]').exists()).toBe(false)
    // The added category has id 3, which no gift names in giftcate_id, so its grid is empty
    // although the list itself has arrived.
    await items(wrapper, 'gift-category')[2].trigger('click')
    expect(items(wrapper, 'gift-item')).toHaveLength(0)
    expect(wrapper.find('[data-test="gift-empty"]').text()).toBe('暂无礼物')
    wrapper.unmount()
  })

  it('keeps the quantity between 1 and what the room takes in one sending', async () => {
    const wrapper = await openPanel()
    await wrapper.find('[data-test="gift-minus"]').trigger('click')
    expect(wrapper.find('[data-test="gift-quantity"]').text()).toBe('1')
    ;(wrapper.vm as unknown as { quantity: number }).quantity = MAX_GIFT_QUANTITY
    // The quantity was set straight to the limit to spare the taps, so this one tap tries to go a
    // single step beyond it.
    await wrapper.find('[data-test="gift-plus"]').trigger('click')
    expect(wrapper.find('[data-test="gift-quantity"]').text()).toBe(String(MAX_GIFT_QUANTITY))
    wrapper.unmount()
  })

  it('follows every userInfoUpdated until it is removed', async () => {
    const wrapper = await openPanel()
    events.emit('userInfoUpdated', { id: 2, money: '77.50' })
    await flushPromises()
    expect(wrapper.find('[data-test="gift-balance"]').text()).toBe('77.50 金币')
    wrapper.unmount()
    // The event bus outlives the component, so a handler left behind would go on running for a
    // panel that is gone.
    expect(events.all.get('userInfoUpdated') ?? []).toHaveLength(0)
  })

  it('leads to the recharge page, closed, and checks the stored balance when opened again', async () => {
    // The room has to be on the page stack first, so that the recharge page is seen to open on top
    // of it and not in its place.
    await fake.nav.stack.reLaunch('/pages/live/room?roomnumber=1001')
    const wrapper = await openPanel()
    const vm = wrapper.vm as unknown as { show(): void; isVisible: boolean }
    await items(wrapper, 'gift-category')[1].trigger('click')
    await items(wrapper, 'gift-item')[0].trigger('click') // 50, more than the 10.00 held
    await wrapper.find('[data-test="gift-recharge"]').trigger('click')
    await flushPromises()
    expect(fake.nav.paths()).toEqual(['pages/live/room?roomnumber=1001', 'pages/pay/index'])
    // an open sheet would keep the page beneath it and the body locked
    expect(vm.isVisible).toBe(false)

    // the recharge is stored by the main screens, without a userInfoUpdated
    fake.storage.set('userInfo', { id: 2, nickname: '观众', money: '60.00' })
    vm.show()
    await flushPromises()
    expect(wrapper.find('[data-test="gift-balance"]').text()).toBe('60.00 金币')
    // The gift chosen before the recharge is still chosen. It costs 50, so 60.00 covers it and
    // 10.00 remains.
    await wrapper.find('[data-test="gift-send"]').trigger('click')
    expect(toasts()).toEqual([])
    expect(JSON.parse(fake.storage.get('userInfo') as string)).toMatchObject({ money: '10.00' })
    expect(wrapper.emitted('send-gift')).toHaveLength(1)
    wrapper.unmount()
  })
})
