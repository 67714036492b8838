/*
 * Checks the goods panel of a live room: loading at each showing, searching, tapping rows, going
 * to the cart, closing and the anchor's presenting action. mountList() takes the replies in the
 * order the requests will use them and sets the shared platform, then showPanel() opens the panel
 * and waits for its call to settle. Most checks read the drawn rows and the emitted events. The
 * rest look at the loading and closing flags, which decide whether a further call may start and
 * when the panel is gone.
 */
import { mount } from '@vue/test-utils'
import { afterEach, describe, expect, it, vi } from 'vitest'

import { getLiveId } from '@/platform/events'
import { flushPromises, installFakePlatform, type FakePlatform, type FakeReply } from '@/platform/testing'

import GoodsList from './GoodsList.vue'
import type { RoomGoodsItem } from './room-goods'

const LIST = '/api/qelmo/room/goods_list'
/**
 * Ids are derived from the number so that they can't be mistaken for each other: item 2 has id 12,
 * goods_id 102 and the title 商品2号. The second argument overrides single fields.
 */
const item = (no: number, own: Partial<RoomGoodsItem> = {}): RoomGoodsItem => ({
  id: 10 + no,
  goods_id: 100 + no,
  no,
  image: `/files/seed/product-${no}.svg`,
  title: `商品${no}号`,
  price: '9.90',
  sale: 'yes',
  ...own,
})
const five = [item(1), item(2), item(3), item(4, { sale: 'no' }), item(5)]

type Handle = { show(): void; loading: boolean; isVisible: boolean; isClosing: boolean }
let fake: FakePlatform

function mountList(replies: FakeReply[], props: Record<string, unknown> = {}) {
  fake = installFakePlatform()
  // Replies are queued one per expected request, with no standing reply behind them, so the length
  // of the list also says how many calls a test counts on.
  for (const reply of replies) fake.http.once('GET', LIST, reply)
  const wrapper = mount(GoodsList, {
    props: { liveId: 5, roomnumber: '1001', ...props },
    global: { ...fake.global(), stubs: { teleport: true } },
  })
  const panel = wrapper.vm as unknown as Handle
  return { wrapper, panel }
}

async function showPanel(panel: Handle) {
  panel.show()
  await flushPromises()
}

const rows = (wrapper: ReturnType<typeof mountList>['wrapper']) => wrapper.findAll('[data-test="goods-row"]')
/**
 * Reads the number from each row in drawing order, which checks both the filtering and the order
 * in one comparison.
 */
const listed = (wrapper: ReturnType<typeof mountList>['wrapper']) =>
  rows(wrapper).map((row) => row.attributes('data-no'))

// Runs after a failed test too, so fake timers can't leak into the tests that follow.
afterEach(() => vi.useRealTimers())

describe('the goods panel', () => {
  it('asks for the live goods at every showing and lists them with numbers; sold-out rows say so and still open', async () => {
    const { wrapper, panel } = mountList([listReply(five), listReply(five)])
    await showPanel(panel)
    expect(fake.http.last(LIST)?.query).toEqual({ live_id: '5', roomnumber: '1001', title: '' })
    expect(listed(wrapper)).toEqual(['1', '2', '3', '4', '5'])
    // Spaces and line breaks between the parts depend on the template's layout, so they are
    // stripped before comparing.
    expect(rows(wrapper)[0].text().replace(/\s/g, '')).toBe('1商品1号¥9.90去抢购')

    const soldOut = rows(wrapper)[3]
    expect(soldOut.classes()).toContain('goods-row--sold-out')
    expect(soldOut.get('[data-test="goods-sold-out"]').text()).toBe('售罄')
    expect(soldOut.text()).toContain('已售罄')
    expect(soldOut.find('[data-test="goods-grab"]').exists()).toBe(false)
    await soldOut.trigger('click')
    // the button's tap is one tap, not also the row's
    await rows(wrapper)[1].get('[data-test="goods-grab"]').trigger('click')
    expect(wrapper.emitted('goods-click')).toEqual([[five[3]], [five[1]]])

    // The search works on the items already loaded. "3" matches 商品3号 alone, and none of the three
    // searches sends a request, as the count of two at the end shows.
    await wrapper.get('[data-test="goods-search"]').setValue('3')
    expect(listed(wrapper)).toEqual(['3'])
    await wrapper.get('[data-test="goods-search"]').setValue('商品')
    expect(listed(wrapper)).toHaveLength(5)
    await wrapper.get('[data-test="goods-search"]').setValue('手机')
    expect(wrapper.get('[data-test="goods-empty"]').text()).toBe('暂无商品')

    await showPanel(panel)
    expect(fake.http.requests.filter((r) => r.path === LIST)).toHaveLength(2)
  })

  it.each([
    ['0', 0],
    ['"0"', '0'],
    ['empty', ''],
  ])('with live id %s it asks nothing and shows the last load or "暂无商品"', async (_case, liveId) => {
    const { wrapper, panel } = mountList([listReply(five)], { liveId })
    await showPanel(panel)
    expect(fake.http.requests).toEqual([])
    expect(wrapper.get('[data-test="goods-empty"]').text()).toBe('暂无商品')

    // Loads the list once under a usable live id, then goes back to the unusable one. The five
    // rows must survive the showing that asks nothing.
    await wrapper.setProps({ liveId: 5 })
    await showPanel(panel)
    await wrapper.setProps({ liveId })
    await showPanel(panel)
    expect(fake.http.requests).toHaveLength(1)
    expect(listed(wrapper)).toHaveLength(5)
  })

  it('a call that meets a service error still ends, so the next showing asks again; a failed one keeps the items', async () => {
    // One reply for each of the four showings below: a list, a refusal, a transport failure, and a
    // different list that proves the panel has recovered.
    const { wrapper, panel } = mountList([
      listReply(five),
      envelope(0, null, '直播不存在'),
      transportFailure(),
      listReply([item(7)]),
    ])
    await showPanel(panel)
    await showPanel(panel)
    expect(fake.ui.toasts.at(-1)?.title).toBe('直播不存在')
    // If loading stayed true after an error, later showings would be taken for a call still under
    // way and ask nothing.
    expect(panel.loading).toBe(false)
    expect(listed(wrapper)).toHaveLength(5)

    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined)
    await showPanel(panel)
    expect(warn).toHaveBeenCalledTimes(1)
    warn.mockRestore()
    expect(listed(wrapper)).toHaveLength(5)

    await showPanel(panel)
    expect(listed(wrapper)).toEqual(['7'])
  })

  it('a showing while a call is under way asks nothing more', async () => {
    // This reply never settles within the test, so the second showing meets the first call still
    // open.
    const { panel } = mountList(['pending'])
    await showPanel(panel)
    await showPanel(panel)
    expect(fake.http.requests).toHaveLength(1)
    expect(panel.loading).toBe(true)
  })

  // The id is handed over with its type kept, so "8" stays a string. For 0 nothing is handed over.
  it.each([
    [5, 5],
    ['8', '8'],
    [0, undefined],
  ])('the cart button with live id %j hands over %j and opens the cart tab', async (liveId, handed) => {
    const { wrapper, panel } = mountList([listReply(five)], { liveId })
    await showPanel(panel)
    await wrapper.get('[data-test="goods-cart"]').trigger('click')
    await flushPromises()
    expect(getLiveId()).toBe(handed)
    expect(fake.nav.calls.at(-1)).toEqual({ kind: 'switchTab', url: '/pages/shop/cart' })
  })

  it('a tap on the dimmed layer reports close and slides the panel out', async () => {
    // Set before the panel is mounted, so that the timer behind the slide-out is a fake one the
    // test can move forward.
    vi.useFakeTimers()
    const { wrapper, panel } = mountList([listReply(five)])
    await showPanel(panel)
    await wrapper.get('.van-overlay').trigger('click')
    expect(wrapper.emitted('close')).toHaveLength(1)
    // While sliding out the panel is still visible. Hiding it at once would cut the movement off,
    // so both flags hold until the 200 ms have passed.
    expect([panel.isVisible, panel.isClosing]).toEqual([true, true])
    vi.advanceTimersByTime(200)
    expect([panel.isVisible, panel.isClosing]).toEqual([false, false])
  })

  it('shows the anchor the presenting action; the presented row is marked for everybody', async () => {
    // 102 is the goods_id of the second item, whose own id is 12, so the mark goes by goods_id.
    // The anchor's case below passes the same value as a string and must find the same row.
    const viewer = mountList([listReply(five)], { presentedGoodsId: 102 })
    await showPanel(viewer.panel)
    expect(viewer.wrapper.find('[data-test="goods-present"]').exists()).toBe(false)
    expect(rows(viewer.wrapper)[1].text()).toContain('讲解中')

    const { wrapper, panel } = mountList([listReply(five)], { isAnchor: true, presentedGoodsId: '102' })
    await showPanel(panel)
    const buttons = wrapper.findAll('[data-test="goods-present"]')
    expect(buttons.map((b) => b.text())).toEqual(['讲解', '取消讲解', '讲解', '讲解', '讲解'])
    await buttons[0].trigger('click')
    await buttons[1].trigger('click')
    expect(wrapper.emitted('present-goods')).toEqual([[five[0]]])
    expect(wrapper.emitted('clear-present')).toHaveLength(1)
    // The presenting buttons sit inside the rows, so their taps must not also count as a tap on
    // the goods.
    expect(wrapper.emitted('goods-click')).toBeUndefined()
  })
})

// replies, built before a platform is installed
function listReply(list: RoomGoodsItem[]): FakeReply {
  return envelope(1, { list, live_id: 5 })
}
function envelope(code: number, data: unknown, msg = ''): FakeReply {
  return { statusCode: 200, data: { code, msg, data } }
}
/**
 * An error object stands for a request that got no response. The cast is needed because it does
 * not have the shape of a reply.
 */
function transportFailure(): FakeReply {
  return Object.assign(new Error(''), { errMsg: 'request:fail timeout' }) as never
}
