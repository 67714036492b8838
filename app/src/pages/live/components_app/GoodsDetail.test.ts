/*
 * Drives the goods popup of a live room through its whole path: show() loads one goods, a button
 * opens the specification sheet, and the sheet leads to the checkout or adds to the cart. Each
 * test mounts its own popup over a new fake platform, and the helpers below share that platform
 * through one module variable, so mountPopup() has to run before any of them. Results are read
 * from requests, toasts, dialogs and navigation calls. Failures get as much room as successes:
 * refusals, transport errors, a missing login, sold-out goods and replies that arrive out of
 * order.
 */
import { mount } from '@vue/test-utils'
import { describe, expect, it, vi } from 'vitest'

import { hoodie, plain } from '@/pages/shop/goods-records.fixture'
import type { GoodsRecord } from '@/pages/shop/sku-rules'
import { getLiveId } from '@/platform/events'
import { flushPromises, installFakePlatform, type FakePlatform, type FakeReply } from '@/platform/testing'

import GoodsDetail from './GoodsDetail.vue'

const DETAIL = '/api/qelmo/shop_goods/detail'
const CART_ADD = '/api/qelmo/shop_cart/add'

// the shop's hoodie (colour × size, XL sold out, 雾灰 M 3 left) and a goods without specifications
const face = (own: Partial<GoodsRecord> = {}) => plain({ id: 1, title: '玻尿酸面霜', ...own })
const recharge = () =>
  face({ id: 46, title: '手机话费充值', order_input_type: 'direct_recharge', stocks: 999 })

/**
 * The part of the component instance the tests reach for. The type of a mounted wrapper does not
 * reveal these members, so mountPopup() casts to this shape, and a renamed member would show up at
 * run time and not in type checking.
 */
type Handle = {
  show(goodsId?: number | string, liveId?: number | string): void
  isVisible: boolean
  buyNum: number
  selectedSpecs: Record<string, string>
}
let fake: FakePlatform

const ok = (data: unknown): FakeReply => ({ statusCode: 200, data: { code: 1, msg: '', data } })

/**
 * With login false the storage stays empty, so there is neither a token nor a user record.
 * Stubbing teleport keeps the popup's content inside the wrapper, where get() and find() can reach
 * it.
 */
function mountPopup({ login = true, props = {} as Record<string, unknown> } = {}) {
  fake = installFakePlatform({ storage: login ? { token: 't', userInfo: { id: 2 } } : {} })
  fake.http.on('POST', CART_ADD, ok({ id: 1, nums: 1 }))
  const wrapper = mount(GoodsDetail, {
    props: { goodsId: '', liveId: 0, ...props },
    global: { ...fake.global(), stubs: { teleport: true } },
  })
  return { wrapper, popup: wrapper.vm as unknown as Handle }
}

async function showGoods(
  popup: Handle,
  record: GoodsRecord | FakeReply,
  goodsId: number | string,
  liveId = 5,
) {
  // Goods are told from ready-made replies by their title field. Goods get wrapped in a success
  // reply, while a refusal or a transport error has no title and is passed on as it is. The reply
  // is queued before show(), which sends the request.
  fake.http.once('GET', DETAIL, 'title' in (record as object) ? ok(record) : (record as FakeReply))
  popup.show(goodsId, liveId)
  await flushPromises()
}

type Wrapper = ReturnType<typeof mountPopup>['wrapper']
const tap = async (wrapper: Wrapper, test: string) => {
  // get() throws when the element is missing, so a tap on a button that is not drawn fails the
  // test and does not pass unnoticed.
  await wrapper.get(`[data-test="${test}"]`).trigger('click')
  await flushPromises()
}
/**
 * Compares the whole text, so "M" cannot pick a chip that merely contains that letter. An unknown
 * title gives undefined despite the assertion, and the next call on it throws.
 */
const chip = (wrapper: Wrapper, title: string) =>
  wrapper.findAll('[data-test="spec-chip"]').find((c) => c.text() === title)!
/**
 * The sheet is the second van-popup in the tree, after the popup that contains it. Adding another
 * popup before it would shift this index.
 */
const sheetOpen = (wrapper: Wrapper) => wrapper.findAllComponents({ name: 'van-popup' })[1].props('show')
const navigations = () => fake.nav.calls.map((c) => `${c.kind} ${c.url}`)
const sent = () => fake.http.requests.map((r) => `${r.method} ${r.path}`)

describe('the goods popup of the room', () => {
  it('loads the goods of the live and buys the chosen SKU at once, the live id in the checkout; the popup stays open', async () => {
    const { wrapper, popup } = mountPopup()
    await showGoods(popup, hoodie(), 20, 5)
    expect(fake.http.last(DETAIL)?.query).toEqual({ id: '20', live_id: '5' })
    expect(wrapper.text()).toContain('纯棉圆领宽松卫衣')
    expect(wrapper.findAll('[data-test="goods-slide"]')).toHaveLength(2)

    await tap(wrapper, 'popup-open-buy')
    // Buying before anything is chosen must stop at a toast, since there is no SKU to order yet.
    await tap(wrapper, 'popup-sheet-buy')
    expect(fake.ui.toasts.at(-1)?.title).toBe('请选择规格')
    await chip(wrapper, '雾灰').trigger('click')
    await chip(wrapper, 'M').trigger('click')
    expect(wrapper.get('[data-test="sheet-price"]').text()).toBe('¥99.00')
    // Four taps from 1 would make 5, but the chosen SKU has 3 left, so the count stops there and
    // nums=3 ends up in the checkout address.
    for (let i = 0; i < 4; i++) await tap(wrapper, 'popup-plus')
    // no further than the stock of the choice
    expect(wrapper.get('[data-test="popup-buy-num"]').text()).toBe('3')
    await tap(wrapper, 'popup-sheet-buy')
    expect(navigations()).toEqual([
      'navigateTo /pages/shop/checkout?goods_id=20&goods_sku_id=202&nums=3&live_id=5',
    ])
    expect(popup.isVisible).toBe(true)
  })

  it('adds to the cart without the live id, closes the sheet and reports it', async () => {
    const { wrapper, popup } = mountPopup()
    await showGoods(popup, face(), 1, 5)
    await tap(wrapper, 'popup-open-cart')
    await tap(wrapper, 'popup-plus')
    await tap(wrapper, 'popup-sheet-cart')
    // Goods without specifications are sent with SKU id 0, and one tap on plus makes the quantity
    // 2. The exact match also proves that live_id is not part of the body.
    expect(fake.http.last(CART_ADD)?.data).toEqual({ goods_id: 1, goods_sku_id: 0, nums: 2 })
    expect(fake.ui.toasts.at(-1)).toEqual({ title: '加入购物车成功', icon: 'success' })
    expect(wrapper.emitted('added-to-cart')).toHaveLength(1)
    expect(
      wrapper.findComponent({ name: 'van-popup' }).findAll('[data-test="popup-sheet-cart"]'),
    ).toHaveLength(1)

    // the cart glyph hands the live over to the cart tab
    await tap(wrapper, 'popup-go-cart')
    // Switching to a tab carries no parameters in the address here, so the live id travels through
    // shared state that the cart can read.
    expect(getLiveId()).toBe(5)
    expect(navigations().at(-1)).toBe('switchTab /pages/shop/cart')
  })

  // The two failures arrive differently. A refusal is a normal response with code 0 and its own
  // message, while a transport failure is an error object without a usable message, so a fixed
  // text takes its place.
  it.each([
    [
      'a refusal of the service shows its message',
      { statusCode: 200, data: { code: 0, msg: '库存不足', data: null } },
      '库存不足',
    ],
    [
      'a transport failure says "加入失败"',
      Object.assign(new Error(''), { errMsg: 'request:fail' }) as never,
      '加入失败',
    ],
  ])('%s; the sheet stays open', async (_case, reply: FakeReply, toast) => {
    const { wrapper, popup } = mountPopup()
    await showGoods(popup, face(), 1)
    // Used once, ahead of the standing success reply that mountPopup() registered for the same
    // path.
    fake.http.once('POST', CART_ADD, reply)
    await tap(wrapper, 'popup-open-cart')
    await tap(wrapper, 'popup-sheet-cart')
    expect(fake.ui.toasts.at(-1)).toEqual({ title: toast, icon: 'none' })
    expect(wrapper.emitted('added-to-cart')).toBeUndefined()
    expect(sheetOpen(wrapper)).toBe(true)
  })

  it.each([
    ['add to cart', 'popup-open-cart', 'popup-sheet-cart'],
    ['buy now', 'popup-open-buy', 'popup-sheet-buy'],
  ])(
    'not logged in: the goods show, and %s asks to log in and sends nothing',
    async (_case, opener, action) => {
      const { wrapper, popup } = mountPopup({ login: false })
      await showGoods(popup, face(), 1)
      expect(wrapper.text()).toContain('玻尿酸面霜')
      // Answers are used in order: the first tap on the action is cancelled and stays in the room,
      // the second is confirmed and opens the login page.
      fake.ui.answerModals('cancel', 'confirm')
      await tap(wrapper, opener)
      await tap(wrapper, action)
      expect(navigations()).toEqual([])
      await tap(wrapper, action)
      expect(fake.ui.modals).toEqual([
        { title: '提示', content: '请先登录后再进行操作', confirmText: '去登录', showCancel: true },
        { title: '提示', content: '请先登录后再进行操作', confirmText: '去登录', showCancel: true },
      ])
      expect(navigations()).toEqual(['navigateTo /pages/profile/login'])
      // The one request is the loading of the goods, so neither the cancelled nor the confirmed
      // attempt reached the cart.
      expect(sent()).toEqual([`GET ${DETAIL}`])
    },
  )

  it('direct-recharge goods: "立即兑换", no cart glyph, no add button, no quantity; buy now sends nums 1', async () => {
    const { wrapper, popup } = mountPopup()
    await showGoods(popup, recharge(), 46, 5)
    expect(wrapper.find('[data-test="popup-go-cart"]').exists()).toBe(false)
    expect(wrapper.find('[data-test="popup-open-cart"]').exists()).toBe(false)
    expect(wrapper.get('[data-test="popup-open-buy"]').text()).toBe('立即兑换')
    await tap(wrapper, 'popup-open-buy')
    expect(wrapper.find('[data-test="sheet-quantity"]').exists()).toBe(false)
    expect(wrapper.get('[data-test="recharge-note"]').text()).toContain('直充商品')
    await tap(wrapper, 'popup-sheet-buy')
    // With no quantity control on the sheet, nums is 1, and the SKU id is 0 because these goods
    // have no specifications.
    expect(navigations()).toEqual([
      'navigateTo /pages/shop/checkout?goods_id=46&goods_sku_id=0&nums=1&live_id=5',
    ])
  })

  it('goods sold out in the live open like any other, and buy now says "库存不足"', async () => {
    const { wrapper, popup } = mountPopup()
    await showGoods(popup, face({ stocks: 0, sale: 'no' }), 1)
    await tap(wrapper, 'popup-open-buy')
    await tap(wrapper, 'popup-sheet-buy')
    expect(fake.ui.toasts.at(-1)?.title).toBe('库存不足')
    expect(navigations()).toEqual([])
  })

  it('a second goods starts with nothing chosen and one piece, judged by its own SKUs', async () => {
    const { wrapper, popup } = mountPopup()
    await showGoods(popup, hoodie(), 20)
    await tap(wrapper, 'popup-open-cart')
    await chip(wrapper, '藏青').trigger('click')
    await tap(wrapper, 'popup-plus')
    // The same specifications with a single SKU of its own, under which XL can be had and M
    // cannot, the reverse of the first hoodie's XL. Availability left over from the first goods
    // would therefore show in the chips below.
    await showGoods(popup, hoodie({ id: 21, sku: [{ id: 301, sku_id: '11,22', price: '', stocks: 4 }] }), 21)
    expect(popup.selectedSpecs).toEqual({})
    expect(popup.buyNum).toBe(1)
    await tap(wrapper, 'popup-open-cart')
    expect(chip(wrapper, 'XL').attributes('data-available')).toBe('true')
    expect(chip(wrapper, 'M').attributes('data-available')).toBe('false')
  })

  it('a service error offers a reload instead of leaving the buttons inert; a late reply of earlier goods is dropped', async () => {
    const { wrapper, popup } = mountPopup()
    await showGoods(popup, hoodie(), 20)
    // Goods 20 loaded well just before, so this checks that a failed load also clears what was on
    // show.
    await showGoods(popup, { statusCode: 200, data: { code: 0, msg: '商品不存在或已下架', data: null } }, 37)
    expect(fake.ui.toasts.at(-1)?.title).toBe('商品不存在或已下架')
    // the previous goods are not on show to be bought by mistake
    expect(wrapper.text()).not.toContain('纯棉圆领宽松卫衣')
    expect(wrapper.get('[data-test="goods-popup-failed"]').text()).toContain('商品信息加载失败')
    expect(wrapper.get('[data-test="popup-open-buy"]').classes()).toContain('van-button--disabled')
    // The disabled button must not open the sheet, which would otherwise offer a purchase with no
    // goods behind it.
    await tap(wrapper, 'popup-open-buy')
    expect(wrapper.find('[data-test="popup-sheet-buy"]').exists()).toBe(false)

    fake.http.once('GET', DETAIL, ok(face({ id: 37, title: '懒人沙发' })))
    await tap(wrapper, 'goods-popup-reload')
    expect(wrapper.text()).toContain('懒人沙发')
    expect(wrapper.get('[data-test="popup-open-buy"]').classes()).not.toContain('van-button--disabled')

    // the reply for the goods shown first comes last
    let answer!: (reply: FakeReply) => void
    // Holds the first reply back: the promise stays open until answer() is called, and the resolve
    // function is kept for that moment.
    fake.http.once('GET', DETAIL, () => new Promise<FakeReply>((resolve) => (answer = resolve)))
    fake.http.once('GET', DETAIL, ok(face({ id: 2, title: '烟酰胺精华液' })))
    // Two showings without a wait between them, so both requests are under way together. The
    // second is answered at once, the first only after it.
    popup.show(20, 5)
    popup.show(2, 5)
    await flushPromises()
    // The reply for goods 20 arrives when goods 2 is already on show. If it were applied, the
    // viewer would see and could buy the wrong goods.
    answer(ok(hoodie()))
    await flushPromises()
    expect(wrapper.text()).toContain('烟酰胺精华液')
    expect(wrapper.text()).not.toContain('纯棉圆领宽松卫衣')
  })

  it('a transport failure is logged and toasts "加载失败"', async () => {
    const { wrapper, popup } = mountPopup()
    // Silences the expected warning so it does not clutter the test output, while still counting
    // it.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined)
    await showGoods(popup, Object.assign(new Error(''), { errMsg: 'request:fail' }) as never, 20)
    expect(warn).toHaveBeenCalledTimes(1)
    warn.mockRestore()
    expect(fake.ui.toasts).toEqual([{ title: '加载失败', icon: 'none' }])
    expect(wrapper.find('[data-test="goods-popup-reload"]').exists()).toBe(true)
  })

  it('without a goods id or a live id given to show, takes its properties', async () => {
    const { popup } = mountPopup({ props: { goodsId: 7, liveId: 9 } })
    fake.http.once('GET', DETAIL, ok(face({ id: 7 })))
    popup.show()
    await flushPromises()
    // The properties were numbers, but they are compared as strings because they are read back
    // from the query.
    expect(fake.http.last(DETAIL)?.query).toEqual({ id: '7', live_id: '9' })
  })
})
