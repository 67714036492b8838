import { flushPromises, mount } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'

import { events } from '@/platform/events'
import { setHttpDriver, type HttpRequestOptions } from '@/platform/http'
import { getCurrentPages, PageStack, reLaunch, setPageStack } from '@/platform/nav'
import { getStorage, setStorage, setStorageDriver } from '@/platform/storage'
import { setUiDriver, type ToastOptions } from '@/platform/ui'

import GiftPanel from './GiftPanel.vue'
import { GIFT_CACHE_KEY, GIFT_CACHE_TTL_MS } from './gift-panel'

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

let toasts: ToastOptions[]
let calls: HttpRequestOptions[]
let reply: () => unknown

function memoryStorage() {
  const map = new Map<string, string>()
  return {
    getItem: (k: string) => map.get(k) ?? null,
    setItem: (k: string, v: string) => void map.set(k, v),
    removeItem: (k: string) => void map.delete(k),
    keys: () => [...map.keys()],
  }
}

beforeEach(() => {
  toasts = []
  calls = []
  reply = () => ({ code: 1, msg: '', data: GIFT_LIST })
  setStorageDriver(memoryStorage())
  setStorage('token', 'tok')
  setStorage('userInfo', { id: 2, nickname: '观众', money: '10.00' })
  setStorage('appConfig', { money_name: '金币', rmb_rate: 10 })
  setUiDriver({
    showToast: (o) => void toasts.push(o),
    hideToast: () => undefined,
    showModal: async () => ({ confirm: true, cancel: false }),
    showLoading: () => undefined,
    hideLoading: () => undefined,
    showActionSheet: () => Promise.reject(new Error('cancel')),
  })
  setHttpDriver({
    request: async (options) => {
      calls.push(options)
      return { statusCode: 200, data: reply(), header: {} }
    },
    upload: () => Promise.reject(new Error('no uploads here')),
  })
})

afterEach(() => {
  vi.useRealTimers()
  events.all.clear()
  setStorageDriver(undefined)
  setUiDriver(undefined)
  setHttpDriver(undefined)
})

async function openPanel(roomnumber = '1001') {
  const wrapper = mount(GiftPanel, { props: { roomnumber }, attachTo: document.body })
  ;(wrapper.vm as unknown as { show(): void }).show()
  await flushPromises()
  return wrapper
}

const items = (wrapper: Awaited<ReturnType<typeof openPanel>>, test: string) =>
  wrapper.findAll(`[data-test="${test}"]`)

describe('GiftPanel', () => {
  it('loads the list once, shows the first category and caches it for every room', async () => {
    const first = await openPanel('1001')
    expect(calls.map((c) => c.url)).toEqual([expect.stringMatching(/\/api\/qelmo\/room\/gift$/)])
    expect(items(first, 'gift-category').map((t) => t.text())).toEqual(['热门', '豪华'])
    expect(items(first, 'gift-item').map((g) => g.text())).toEqual([expect.stringContaining('玫瑰')])
    expect(getStorage<{ timestamp: number }>(GIFT_CACHE_KEY)).toMatchObject({ gifts: GIFT_LIST.gifts })

    // closed and opened again on the same page: memory, even without the cache
    setStorage(GIFT_CACHE_KEY, '')
    ;(first.vm as unknown as { show(): void; isVisible: boolean }).isVisible = false
    await flushPromises()
    ;(first.vm as unknown as { show(): void }).show()
    await flushPromises()
    expect(calls).toHaveLength(1)
    first.unmount()
    setStorage(GIFT_CACHE_KEY, { ...GIFT_LIST, timestamp: Date.now() - 1000 })

    // another room within ten minutes: the shared cache
    const second = await openPanel('1002')
    expect(calls).toHaveLength(1)
    expect(items(second, 'gift-category')).toHaveLength(2)
    second.unmount()
  })

  it('asks the service again once the cache is ten minutes old', async () => {
    setStorage(GIFT_CACHE_KEY, { timestamp: Date.now() - GIFT_CACHE_TTL_MS, categories: [], gifts: [] })
    const wrapper = await openPanel()
    expect(calls).toHaveLength(1)
    expect(items(wrapper, 'gift-item')).toHaveLength(1)
    wrapper.unmount()
  })

  it('stays empty after a service error and tries again when reopened', async () => {
    reply = () => ({ code: 0, msg: '礼物列表暂不可用', data: null })
    const wrapper = await openPanel()
    expect(toasts.map((t) => t.title)).toEqual(['礼物列表暂不可用'])
    expect(items(wrapper, 'gift-category')).toHaveLength(0)

    reply = () => ({ code: 1, msg: '', data: GIFT_LIST })
    ;(wrapper.vm as unknown as { isVisible: boolean }).isVisible = false
    await flushPromises()
    ;(wrapper.vm as unknown as { show(): void }).show()
    await flushPromises()
    expect(calls).toHaveLength(2)
    expect(items(wrapper, 'gift-category')).toHaveLength(2)
    wrapper.unmount()
  })

  it('refuses a gift the balance does not cover, then sends one it covers', async () => {
    const wrapper = await openPanel()
    expect(wrapper.find('[data-test="gift-balance"]').text()).toBe('⭐ 10.00 金币')
    await items(wrapper, 'gift-item')[0].trigger('click')
    for (let i = 0; i < 3; i++) await wrapper.find('[data-test="gift-plus"]').trigger('click')
    expect(wrapper.find('[data-test="gift-quantity"]').text()).toBe('4')

    await wrapper.find('[data-test="gift-send"]').trigger('click')
    expect(toasts).toEqual([{ title: '金币不足，请充值', icon: 'none' }])
    expect(wrapper.emitted('send-gift')).toBeUndefined()
    expect(getStorage('userInfo')).toEqual({ id: 2, nickname: '观众', money: '10.00' })

    const heard: unknown[] = []
    events.on('userInfoUpdated', (record) => heard.push(record))
    await wrapper.find('[data-test="gift-minus"]').trigger('click')
    await wrapper.find('[data-test="gift-send"]').trigger('click')

    const stored = { id: 2, nickname: '观众', money: '1.00' }
    expect(JSON.parse(getStorage<string>('userInfo')!)).toEqual(stored)
    expect(heard).toEqual([stored])
    expect(wrapper.find('[data-test="gift-balance"]').text()).toBe('⭐ 1.00 金币')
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
    await items(wrapper, 'gift-category')[1].trigger('click')
    expect(items(wrapper, 'gift-item').map((g) => g.find('img').attributes('src'))).toEqual([
      '/files/seed/car.svg',
      '/files/seed/rocket.svg',
    ])
    expect(wrapper.find('[data-test="gift-send"]').classes()).toContain('is-disabled')
    await wrapper.find('[data-test="gift-send"]').trigger('click')
    expect(wrapper.emitted('send-gift')).toBeUndefined()
    expect(toasts).toEqual([])
    wrapper.unmount()
  })

  it('never lowers the quantity below 1', async () => {
    const wrapper = await openPanel()
    await wrapper.find('[data-test="gift-minus"]').trigger('click')
    expect(wrapper.find('[data-test="gift-quantity"]').text()).toBe('1')
    wrapper.unmount()
  })

  it('follows every userInfoUpdated until it is removed', async () => {
    const wrapper = await openPanel()
    events.emit('userInfoUpdated', { id: 2, money: '77.50' })
    await flushPromises()
    expect(wrapper.find('[data-test="gift-balance"]').text()).toBe('⭐ 77.50 金币')
    wrapper.unmount()
    expect(events.all.get('userInfoUpdated') ?? []).toHaveLength(0)
  })

  it('leads to the recharge page', async () => {
    const previous = setPageStack(new PageStack())
    try {
      await reLaunch('/pages/live/room?roomnumber=1001')
      const wrapper = await openPanel()
      await wrapper.find('[data-test="gift-recharge"]').trigger('click')
      await flushPromises()
      expect(getCurrentPages().map((p) => p.route)).toEqual(['pages/live/room', 'pages/pay/index'])
      wrapper.unmount()
    } finally {
      setPageStack(previous)
    }
  })
})
