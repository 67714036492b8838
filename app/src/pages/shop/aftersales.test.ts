/*
 * Drives the application screen and the case screen through their DOM on a fake platform, and
 * checks the requests, toasts, events and navigation that follow. `open` prepares a logged-in
 * user, lets the test script the service, puts the order detail on the page stack and then mounts
 * and shows the screen. Uploads and picked files are fakes too, so a picture can be followed from
 * the tap to the text sent with the application. The screens sit in the shared document body, so
 * each test unmounts its own.
 */
import { mount, type VueWrapper } from '@vue/test-utils'
import { afterEach, describe, expect, it, vi } from 'vitest'
import type { Component } from 'vue'

import { flushPromises, installFakePlatform, type FakePlatform } from '@/platform/testing'

import type { AftersalesRecord } from './aftersales-rules'
import OrderAftersalesApply from './order_aftersales_apply.vue'
import OrderAftersalesView from './order_aftersales_view.vue'
import type { GoodsSummary } from './order-rules'

// Runs after a failed test as well, so fake timers from the submit test cannot leak into the next
// one.
afterEach(() => vi.useRealTimers())

/**
 * `nums` of 3 is the upper bound the quantity tests run against, and 29.90 is a price that only
 * this summary supplies.
 */
const SUMMARY: GoodsSummary = {
  id: 70,
  goods_id: 11,
  title: '手工红糖姜茶',
  spec_name: '',
  nums: 3,
  realprice: '29.90',
  image: '/files/11.svg',
}
/**
 * The summary travels as JSON inside a query value, so it must be percent-encoded, or an "&" or
 * "=" in a title would cut the query apart. `readGoodsInfo` undoes this.
 */
const query = (summary: object = SUMMARY, lineId: string | number = 70) =>
  `order_id=7&order_goods_id=${lineId}&goods_info=${encodeURIComponent(JSON.stringify(summary))}`

async function open(screen: Component, page: string, script: (fake: FakePlatform) => void = () => undefined) {
  const fake = installFakePlatform({ storage: { token: 'T', userInfo: { id: 2, token: 'T' } } })
  // Must run before the mount: the case screen sends its load request on opening and needs the
  // reply to be there.
  script(fake)
  // Gives the screens an order detail beneath them, so that going back has a page to land on.
  await fake.nav.stack.reLaunch('/pages/shop/order_detail?id=7')
  const wrapper = mount(screen, { global: fake.global({ page }) as never, attachTo: document.body })
  fake.page!.show()
  await flushPromises()
  return { fake, wrapper }
}

/**
 * The content is irrelevant. The name decides the stored address: "a" becomes "a.png" and is
 * stored under that name.
 */
const picture = (name: string) => new File([name], `${name}.png`, { type: 'image/png' })
/** Each upload is stored under its file's name. */
const storeByName = (fake: FakePlatform) =>
  fake.http.onUpload((upload) => ({
    data: JSON.stringify({ code: 1, data: { url: `/uploads/${(upload.file as File).name}` } }),
  }))

describe('the after-sales application', () => {
  const APPLY = '/api/qelmo/shop_order_aftersales/apply'
  const openApply = (script?: (fake: FakePlatform) => void) =>
    open(OrderAftersalesApply, `pages/shop/order_aftersales_apply?${query()}`, script)

  // Queues the files first, because the tap on the tile is what asks the device for them. All
  // names of one call are taken in a single pick.
  async function addPictures(wrapper: VueWrapper, fake: FakePlatform, ...names: string[]) {
    fake.device.pickImages(...names.map(picture))
    await wrapper.get('[data-test="add-picture"]').trigger('click')
    await flushPromises(10)
  }

  it('sends the application as chosen and typed, tells the order detail and goes back after the toast', async () => {
    const { fake, wrapper } = await openApply((f) =>
      f.http.on('POST', APPLY, f.http.envelope(1, { msg: '提交成功' })),
    )
    // May follow the opening, since nothing is uploaded until a picture is picked.
    storeByName(fake)
    expect(wrapper.get('[data-test="goods"]').text()).toContain('手工红糖姜茶')
    expect(wrapper.get('[data-test="nums-hint"]').text()).toBe('最多 3 件')
    await wrapper.get('[data-test="type-2"]').trigger('click')
    // One step up from the starting quantity 1, which gives the 2 expected in the request.
    await wrapper.get('[data-test="nums-plus"]').trigger('click')
    await wrapper.get('[data-test="reason"] textarea').setValue('  茶包受潮 ')
    await addPictures(wrapper, fake, 'a', 'b')
    expect(wrapper.findAll('[data-test="picture"]')).toHaveLength(2)
    await wrapper.findAll('[data-test="picture"] img')[1]!.trigger('click')
    // The second thumbnail has index 1. The preview addresses are matched by their endings only,
    // while the application further down must carry the short form the upload returned.
    expect(fake.device.calls.at(-1)).toMatchObject({
      name: 'previewImage',
      args: [
        {
          urls: [expect.stringMatching(/\/uploads\/a\.png$/), expect.stringMatching(/\/uploads\/b\.png$/)],
          current: 1,
        },
      ],
    })

    // Switched on only now, after the uploads have settled, so that the delay before going back
    // starts on the fake clock.
    vi.useFakeTimers()
    await wrapper.get('[data-test="submit"]').trigger('click')
    await flushPromises()
    expect(fake.ui.modals.at(-1)).toMatchObject({ title: '提示', content: '确认提交售后申请吗？' })
    // The ids are text, as they stand in the query, while `type` and `nums` are numbers. The
    // reason keeps its outer blanks: the check for emptiness must not alter what is sent.
    expect(fake.http.last(APPLY)?.data).toEqual({
      order_id: '7',
      order_goods_id: '70',
      type: 2,
      nums: 2,
      reason: '  茶包受潮 ',
      images: '/uploads/a.png,/uploads/b.png',
    })
    expect(fake.ui.toasts.at(-1)).toEqual({ title: '提交成功', icon: 'success' })
    // The payload is the order id as text; a number 7 would not match.
    expect(fake.events.emitted).toContainEqual({ type: 'refreshOrderDetail', payload: '7' })
    // Passes the time the success toast is left on screen before the screen closes itself.
    vi.advanceTimersByTime(1500)
    await flushPromises()
    expect(fake.nav.paths()).toEqual(['pages/shop/order_detail?id=7'])
    wrapper.unmount()
  })

  it('keeps the quantity within 1 and the line’s pieces, typed or stepped', async () => {
    const { wrapper } = await openApply()
    const nums = wrapper.get('[data-test="nums"]')
    // Reads the element's current value each time, so it shows what the shopper would see after a
    // correction.
    const value = () => (nums.element as HTMLInputElement).value
    await wrapper.get('[data-test="nums-minus"]').trigger('click')
    expect(value()).toBe('1')
    // Four taps from 1 run 2, 3, 3, 3: the last two must have no effect.
    for (let i = 0; i < 4; i++) await wrapper.get('[data-test="nums-plus"]').trigger('click')
    expect(value()).toBe('3')
    for (const [typed, becomes] of [
      ['0', '1'],
      ['9', '3'],
      ['2', '2'],
    ]) {
      await nums.setValue(typed)
      // The correction belongs to leaving the field, not to typing. Without the blur the 9 would
      // not yet have to become 3.
      await nums.trigger('blur')
      expect(value()).toBe(becomes)
    }
    wrapper.unmount()
  })

  it('refuses a reason of blanks before asking anything', async () => {
    const { fake, wrapper } = await openApply()
    await wrapper.get('[data-test="reason"] textarea').setValue('   ')
    await wrapper.get('[data-test="submit"]').trigger('click')
    await flushPromises()
    // The whole list is compared, so the refusal gives one toast, and neither the question nor the
    // request may follow it.
    expect(fake.ui.toasts).toEqual([{ title: '请输入退款原因', icon: 'none' }])
    expect(fake.ui.modals).toEqual([])
    expect(fake.http.last(APPLY)).toBeUndefined()
    wrapper.unmount()
  })

  it('offers as many pictures as places are free, and no add tile at 20', async () => {
    const { fake, wrapper } = await openApply()
    storeByName(fake)
    // Fills 18 of the 20 places, so that the next pick may ask for only two.
    await addPictures(wrapper, fake, ...Array.from({ length: 18 }, (_, i) => `p${i}`))
    await addPictures(wrapper, fake, 'q1', 'q2')
    const picks = fake.device.calls.filter((c) => c.name === 'chooseImage').map((c) => c.args[0])
    // `count` follows the free places at the moment of the tap: 20 - 0 = 20 for the first pick, 20
    // - 18 = 2 for the second.
    expect(picks).toEqual([
      { count: 20, sourceType: ['album', 'camera'] },
      { count: 2, sourceType: ['album', 'camera'] },
    ])
    expect(wrapper.findAll('[data-test="picture"]')).toHaveLength(20)
    expect(wrapper.find('[data-test="add-picture"]').exists()).toBe(false)
    // Removing one of 20 leaves 19, which frees a place and has to bring the add tile back.
    await wrapper.findAll('[data-test="remove-picture"]')[0]!.trigger('click')
    expect(wrapper.findAll('[data-test="picture"]')).toHaveLength(19)
    expect(wrapper.find('[data-test="add-picture"]').exists()).toBe(true)
    wrapper.unmount()
  })

  it('adds nothing for a failed upload, and ignores taps while uploading', async () => {
    const { fake, wrapper } = await openApply()
    // The upload itself gets through, but its body carries code 0. Such a reply must count as a
    // failure and its message be shown.
    fake.http.onUpload({ data: JSON.stringify({ code: 0, msg: '只能上传 PNG、JPG、GIF 或 WebP 图片' }) })
    await addPictures(wrapper, fake, 'bad')
    expect(wrapper.findAll('[data-test="picture"]')).toHaveLength(0)
    expect(fake.ui.toasts.at(-1)).toEqual({ title: '只能上传 PNG、JPG、GIF 或 WebP 图片', icon: 'none' })
    // From here on uploads get no reply, which keeps the screen in its uploading state for the
    // next tap.
    fake.http.onUpload('pending')
    await addPictures(wrapper, fake, 'slow')
    await wrapper.get('[data-test="add-picture"]').trigger('click')
    // Two picks, for "bad" and "slow". The tap in between reached the device no third time.
    expect(fake.device.calls.filter((c) => c.name === 'chooseImage')).toHaveLength(2)
    wrapper.unmount()
  })

  it('ends the busy state after a refusal, which never completes, so that it can be sent again', async () => {
    const { fake, wrapper } = await openApply((f) =>
      f.http.on('POST', APPLY, f.http.envelope(0, null, '该商品已申请售后')),
    )
    await wrapper.get('[data-test="reason"] textarea').setValue('不想要了')
    await wrapper.get('[data-test="submit"]').trigger('click')
    await flushPromises()
    expect(fake.ui.toasts.at(-1)).toEqual({ title: '该商品已申请售后', icon: 'none' })
    // The busy state has to be ended by the refusal itself, as no completion follows that could do
    // it.
    expect(wrapper.get('[data-test="submit"]').classes()).not.toContain('van-button--loading')
    // A refused application changes nothing in the order, so the detail is not told to refresh.
    expect(fake.events.emitted.some((e) => e.type === 'refreshOrderDetail')).toBe(false)
    await wrapper.get('[data-test="submit"]').trigger('click')
    await flushPromises()
    // The second request proves that the button works again, beyond merely looking idle.
    expect(fake.http.requests.filter((r) => r.path === APPLY)).toHaveLength(2)
    wrapper.unmount()
  })
})

describe('the after-sales case', () => {
  const VIEW = '/api/qelmo/shop_order_aftersales/view'
  const ADDITIONAL = '/api/qelmo/shop_order_aftersales/additional'
  // By default a case that asks for the parcel: status 2, type 2 and an empty `expressno`. Tests
  // override single fields to leave that state. The doubled comma in `images` stands for an empty
  // piece, which must not become a third picture.
  const record = (own: Partial<AftersalesRecord> = {}): AftersalesRecord => ({
    status: 2,
    status_text: '待买家退货',
    type: 2,
    type_text: '退款退货',
    createtime_text: '2026-12-24 10:00:00',
    nums: 2,
    refund: '59.80',
    reason: '茶包受潮',
    images: '/uploads/a.png,,/uploads/b.png',
    mark: '退货地址：杭州市西湖区龙井路 1 号',
    expressname: '',
    expressno: '',
    refund_note: '退款将退回账户余额（598.00金币）',
    ...own,
  })
  // Takes the query as text, so that a test can leave out the line's id.
  const openView = (page: string, script?: (fake: FakePlatform) => void) =>
    open(OrderAftersalesView, `pages/shop/order_aftersales_view?${page}`, script)

  it('shows the case, its pictures and remark; the parcel form leads to the case with its return parcel', async () => {
    // Plays the service's stored case. The handlers below are functions, so each load answers with
    // the value at that moment, and the parcel request replaces it.
    let parcel = record()
    const { fake, wrapper } = await openView(query(), (f) => {
      f.http.on('POST', VIEW, () =>
        f.http.envelope(1, {
          order_goods: { id: 70, title: '手工红糖姜茶 12块', nums: 3 },
          aftersales: parcel,
        }),
      )
      f.http.on('POST', ADDITIONAL, () => {
        parcel = record({ status_text: '待商家收货', expressname: '顺丰速运', expressno: 'SF100200300' })
        return f.http.envelope(1, { msg: '提交成功' })
      })
    })
    expect(fake.http.last(VIEW)?.data).toEqual({ order_id: '7', order_goods_id: '70' })
    // the goods as opened, overlaid with the service's
    expect(wrapper.get('[data-test="goods"]').text()).toContain('手工红糖姜茶 12块')
    // The reply has no price, so 29.90 can only come from the summary in the query, while the
    // longer title above comes from the reply.
    expect(wrapper.get('[data-test="goods"]').text()).toContain('29.90')
    // Follows from `caseTone`, which maps status 2 to "returning".
    expect(wrapper.get('[data-test="case-status"]').classes()).toContain('case-badge--returning')
    expect(
      ['case-status', 'case-type', 'case-nums', 'case-refund'].map((t) =>
        wrapper.get(`[data-test="${t}"]`).text(),
      ),
    ).toEqual(['待买家退货', '退款退货', '2 件', '¥59.80'])
    // Two, although the text splits into three pieces: the empty one is dropped.
    expect(wrapper.findAll('[data-test="case-picture"]')).toHaveLength(2)
    await wrapper.findAll('[data-test="case-picture"]')[1]!.trigger('click')
    expect(fake.device.calls.at(-1)).toMatchObject({ name: 'previewImage', args: [{ current: 1 }] })
    await wrapper.get('[data-test="copy-mark"]').trigger('click')
    await flushPromises()
    expect([fake.device.clipboard, fake.ui.toasts.at(-1)]).toEqual([
      '退货地址：杭州市西湖区龙井路 1 号',
      { title: '已复制', icon: 'success' },
    ])
    // No parcel is named yet, so its row is missing while the form is shown.
    expect(wrapper.find('[data-test="case-parcel"]').exists()).toBe(false)

    // The form checks the name first and the number second, with one toast for each attempt.
    await wrapper.get('[data-test="parcel-submit"]').trigger('click')
    expect(fake.ui.toasts.at(-1)).toEqual({ title: '请输入快递名称', icon: 'none' })
    await wrapper.get('[data-test="parcel-name"] input').setValue(' 顺丰速运 ')
    await wrapper.get('[data-test="parcel-submit"]').trigger('click')
    expect(fake.ui.toasts.at(-1)).toEqual({ title: '请输入快递单号', icon: 'none' })
    // Neither incomplete attempt may have reached the service.
    expect(fake.http.last(ADDITIONAL)).toBeUndefined()
    await wrapper.get('[data-test="parcel-no"] input').setValue(' SF100200300')
    await wrapper.get('[data-test="parcel-submit"]').trigger('click')
    await flushPromises(10)
    // Both values were typed with a leading blank and are sent trimmed, unlike the reason of an
    // application.
    expect(fake.http.last(ADDITIONAL)?.data).toEqual({
      order_id: '7',
      order_goods_id: '70',
      expressname: '顺丰速运',
      expressno: 'SF100200300',
    })
    // Loaded once on opening and once after the parcel was accepted, so what follows comes from
    // the service's answer and not from the form.
    expect(fake.http.requests.filter((r) => r.path === VIEW)).toHaveLength(2)
    // Status and type are still 2 here. The form goes because `expressno` is now filled, which
    // makes `asksForParcel` false.
    expect(wrapper.find('[data-test="parcel-form"]').exists()).toBe(false)
    expect(wrapper.get('[data-test="case-parcel"]').text()).toContain('退货物流顺丰速运 SF100200300')
    await wrapper.get('[data-test="copy-parcel"]').trigger('click')
    await flushPromises()
    // Copies name and number together, separated by a blank.
    expect(fake.device.clipboard).toBe('顺丰速运 SF100200300')
    wrapper.unmount()
  })

  // Each row breaks the condition for the parcel form: the first through its type, the other two
  // through their status, as they keep type 2 from `record`.
  it.each([
    ['refund only', { status: 2, type: 1 }],
    ['applied', { status: 1, status_text: '待商家处理' }],
    ['refunded', { status: 3, status_text: '已退款' }],
  ])('shows no parcel form for a case %s', async (_name, own) => {
    const { wrapper } = await openView(query(), (f) =>
      f.http.on('POST', VIEW, f.http.envelope(1, { aftersales: record(own) })),
    )
    // Makes sure the case itself was drawn. Otherwise a screen that failed to load would pass the
    // next check as well.
    expect(wrapper.find('[data-test="case"]').exists()).toBe(true)
    expect(wrapper.find('[data-test="parcel-form"]').exists()).toBe(false)
    wrapper.unmount()
  })

  it('opened without the line, asks nothing and has no case to show', async () => {
    const { fake, wrapper } = await openView(
      `order_id=7&goods_info=${encodeURIComponent(JSON.stringify(SUMMARY))}`,
    )
    // Without `order_goods_id` the case cannot be named, so the request is left out and the screen
    // shows its empty text at once.
    expect(fake.http.requests.some((r) => r.path === VIEW)).toBe(false)
    expect(wrapper.get('[data-test="case-empty"]').text()).toContain('暂无售后信息')
    wrapper.unmount()
  })

  it('leaves no spinner after a refusal of the load, and offers to load again', async () => {
    const { fake, wrapper } = await openView(query(), (f) =>
      f.http.on('POST', VIEW, f.http.envelope(0, null, '订单不存在')),
    )
    expect(wrapper.find('[data-test="case-loading"]').exists()).toBe(false)
    // A refused load has its own text, different from "暂无售后信息", and keeps the button for another
    // try.
    expect(wrapper.get('[data-test="case-empty"]').text()).toContain('加载失败')
    // Takes the place of the refusal registered for the same path, so the next load succeeds.
    fake.http.on(
      'POST',
      VIEW,
      fake.http.envelope(1, { aftersales: record({ status: 3, status_text: '已退款' }) }),
    )
    await wrapper.get('[data-test="case-empty"] button').trigger('click')
    await flushPromises()
    expect(wrapper.get('[data-test="case-status"]').text()).toBe('已退款')
    wrapper.unmount()
  })
})
