/*
 * Drives the desk's order and after-sales sections through the mounted app, from the navigation
 * click to the request that goes out. `openSection` prepares the fake service, mounts the desk and
 * switches to the section; the tests then work the dialogs and compare request data, toasts and
 * drawn text. The dialogs are looked up in the document's body and not in the wrapper, so typing
 * and clicking there use plain DOM calls followed by a flush.
 */
import { mount } from '@vue/test-utils'
import { afterEach, describe, expect, it } from 'vitest'

import { flushPromises, installFakePlatform, type FakePlatform } from '@/platform/testing'

import DeskApp from './DeskApp.vue'
import type { DeskCase, DeskOrder } from './desk-api'

const OWNER = {
  user: { id: 4, username: 'anchor2', nickname: '山野茶人' },
  shops: [{ id: 2, name: '山野茶人', logo: '', open: true, shippingfee: '8.00' }],
}

const order = (id: number, own: Partial<DeskOrder> = {}): DeskOrder => ({
  id,
  order_sn: `P${id}01`,
  status: 'paid',
  status_txt: '待发货',
  order_input_type: '',
  createtime_text: '2026-12-24 10:00:00',
  paytime_text: '2026-12-24 10:05:00',
  pay_type_text: '余额支付',
  receiver: '陈家',
  mobile: '13700000001',
  area_text: '广东省 深圳市 南山区',
  address: '科技园南区 8 栋 301',
  memo: '',
  goods: [
    {
      id: id * 10,
      goods_id: 11,
      image: '',
      title: '手工红糖姜茶',
      spec_name: '',
      price: '29.90',
      nums: 1,
      salestate: 0,
      aftersales_text: '',
    },
  ],
  goodsprice: '29.90',
  shippingfee: '8.00',
  saleamount: '37.90',
  expressname: '',
  expressno: '',
  shippingtime_text: '',
  completetime_text: '',
  ...own,
})

const aCase = (id: number, own: Partial<DeskCase> = {}): DeskCase => ({
  id,
  order_id: 7,
  order_sn: 'P701',
  order_goods: {
    id: 70,
    goods_id: 11,
    title: '手工红糖姜茶',
    spec_name: '',
    image: '',
    realprice: '29.90',
    nums: 1,
  },
  buyer: 'buyer',
  status: 1,
  status_text: '待商家处理',
  type: 1,
  type_text: '仅退款',
  createtime_text: '2026-12-24 11:00:00',
  nums: 1,
  refund: '29.90',
  refund_note: '本单通过网页收银台支付，退款将退回账户余额（299.00金币）',
  reason: '不想要了',
  images: ['/uploads/a.png'],
  mark: '',
  expressname: '',
  expressno: '',
  refundtime_text: '',
  actions: ['refund', 'refuse'],
  ...own,
})

let wrapper: ReturnType<typeof mount> | undefined
afterEach(() => wrapper?.unmount())

/**
 * `script` runs before the mount, so its replies are in place for the first request. The live
 * goods reply is needed by both sections, because the desk opens on live goods before the
 * navigation click.
 */
async function openSection(key: 'orders' | 'aftersales', script: (fake: FakePlatform) => void) {
  const fake = installFakePlatform({ storage: { desk_token: 'T' } })
  fake.http.on('POST', '/api/desk/shops', fake.http.envelope(1, OWNER))
  fake.http.on('POST', '/api/desk/live_goods/list', fake.http.envelope(1, { room: null, list: [] }))
  script(fake)
  wrapper = mount(DeskApp, { global: fake.global() as never, attachTo: document.body })
  await flushPromises(10)
  await wrapper.get(`[data-test="desk-nav-${key}"]`).trigger('click')
  await flushPromises(10)
  return { fake, desk: wrapper }
}

/**
 * Matches by part of the text. The `!` only quiets the compiler: with no such button the result is
 * undefined and the caller's `click()` throws.
 */
const dialogButton = (text: string) =>
  [...document.body.querySelectorAll<HTMLButtonElement>('.van-dialog__footer button')].find((b) =>
    b.textContent?.includes(text),
  )!

/**
 * A dialog that was never drawn and one hidden with `display: none` both count as not shown.
 */
const shipDialogShown = () =>
  (document.body.querySelector<HTMLElement>('.desk-ship-dialog')?.style.display ?? 'none') !== 'none'

describe('the desk’s orders', () => {
  it('ships an order with the courier and number typed, keeps the dialog after a refusal, and reloads after', async () => {
    let shipped = false
    const { fake, desk } = await openSection('orders', (f) => {
      // The reply is a function, so `shipped` is read at each request: the reload after shipping
      // gets an empty list, the first load gets order 7.
      f.http.on('POST', '/api/desk/orders', () =>
        f.http.envelope(1, {
          list: shipped ? [] : [order(7)],
          total: shipped ? 0 : 1,
          pages: 1,
          states: { paid: 1 },
        }),
      )
      f.http.once(
        'POST',
        '/api/desk/orders/ship',
        f.http.envelope(0, null, '快递单号只能包含字母、数字和“-”，最长40位'),
      )
      f.http.on('POST', '/api/desk/orders/ship', () => {
        shipped = true
        return f.http.envelope(1, order(7, { status: 'shipped' }), '发货成功')
      })
    })
    expect(fake.http.last('/api/desk/orders')?.data).toEqual({ shop_id: 2, page: 1, status: 'paid' })
    expect(desk.get('[data-test="desk-order-7"]').text()).toContain(
      '广东省 深圳市 南山区 科技园南区 8 栋 301',
    )
    expect(desk.get('[data-test="desk-tab-paid"]').text()).toBe('待发货 1')

    await desk.get('[data-test="desk-ship-7"]').trigger('click')
    await flushPromises()
    const courier = [...document.body.querySelectorAll<HTMLButtonElement>('.desk-chip')].find(
      (b) => b.textContent?.trim() === '中通快递',
    )!
    courier.click()
    const number = document.body.querySelector<HTMLInputElement>('[data-test="ship-no"] input')!
    // The outer spaces must be trimmed and the inner one kept, so ' ZT 1 ' is sent as 'ZT 1' and
    // it is left to the service to refuse it.
    number.value = ' ZT 1 '
    // Setting `value` from a script fires no event, so the component learns of the text only
    // through this one.
    number.dispatchEvent(new Event('input'))
    dialogButton('确认发货').click()
    await flushPromises(10)
    expect(fake.http.last('/api/desk/orders/ship')?.data).toEqual({
      shop_id: 2,
      id: 7,
      expressname: '中通快递',
      expressno: 'ZT 1',
    })
    // refused: the service's text, and the dialog stays for a correction
    expect(fake.ui.toasts.at(-1)?.title).toBe('快递单号只能包含字母、数字和“-”，最长40位')
    expect(shipDialogShown()).toBe(true)

    number.value = 'ZT7739201846652'
    number.dispatchEvent(new Event('input'))
    dialogButton('确认发货').click()
    await flushPromises(10)
    expect(fake.ui.toasts.at(-1)).toEqual({ title: '发货成功', icon: 'success' })
    expect(shipDialogShown()).toBe(false)
    // One request is the first load and the other the reload after the successful shipping; the
    // refused attempt must not add a third.
    expect(fake.http.requests.filter((r) => r.path === '/api/desk/orders')).toHaveLength(2)
    expect(desk.get('[data-test="desk-list-empty"]').text()).toContain('没有待发货的订单')
  })
})

describe('the desk’s after-sales', () => {
  it('refunds a refund-only case after saying where the money goes, and refuses only with a reason', async () => {
    const { fake, desk } = await openSection('aftersales', (f) => {
      f.http.on(
        'POST',
        '/api/desk/aftersales',
        f.http.envelope(1, { list: [aCase(3)], total: 1, pages: 1, states: { 1: 1 } }),
      )
      f.http.on(
        'POST',
        '/api/desk/aftersales/refund',
        f.http.envelope(1, aCase(3, { status: 3, actions: [] })),
      )
      f.http.on(
        'POST',
        '/api/desk/aftersales/refuse',
        f.http.envelope(1, aCase(3, { status: 4, actions: [] })),
      )
    })
    // The card is marked with the order line's id, 70, while the requests below carry the case's
    // id, 3.
    const card = desk.get('[data-test="desk-case-70"]')
    expect(card.get('[data-test="desk-case-note"]').text()).toContain('网页收银台')
    expect(card.findAll('[data-test="desk-case-picture"]')).toHaveLength(1)

    await card.get('[data-test="desk-case-action-refund"]').trigger('click')
    await flushPromises(10)
    // The question joins the case's `refund` amount and its `refund_note`, so the owner reads
    // where the money goes before the refund is sent.
    expect(fake.ui.modals.at(-1)).toMatchObject({
      title: '同意退款',
      content: '确定退款 ¥29.90 吗？本单通过网页收银台支付，退款将退回账户余额（299.00金币）',
    })
    expect(fake.http.last('/api/desk/aftersales/refund')?.data).toEqual({ shop_id: 2, id: 3, mark: '' })
    expect(fake.ui.toasts.at(-1)).toEqual({ title: '已退款', icon: 'success' })

    // The scripted list reply never changes, so a reloaded case still offers both actions even
    // though it was just refunded.
    await card.get('[data-test="desk-case-action-refuse"]').trigger('click')
    await flushPromises()
    dialogButton('确认拒绝').click()
    await flushPromises(10)
    expect(fake.ui.toasts.at(-1)).toEqual({ title: '请填写拒绝原因', icon: 'none' })
    // An empty reason is stopped on the desk itself: there is a toast, but no request reaches the
    // service.
    expect(fake.http.last('/api/desk/aftersales/refuse')).toBeUndefined()
    const remark = document.body.querySelector<HTMLTextAreaElement>('[data-test="desk-remark"] textarea')!
    remark.value = '商品已拆封'
    remark.dispatchEvent(new Event('input'))
    dialogButton('确认拒绝').click()
    await flushPromises(10)
    expect(fake.http.last('/api/desk/aftersales/refuse')?.data).toEqual({
      shop_id: 2,
      id: 3,
      mark: '商品已拆封',
    })
  })
})
