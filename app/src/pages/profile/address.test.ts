/*
 * Tests the address rules first as plain functions, then the list and edit screens mounted over a
 * fake platform. openList and openEdit store a token, register the replies, lay out the pages
 * underneath and mount the screen; the tests flush pending promises before they read what was
 * loaded. The two screens are tied together by the addressListRefresh event: the edit screen emits
 * it after a save, and an open list reloads on it. Choosing an address for the checkout depends on
 * the page stack, so the tests build that stack explicitly.
 */
import { mount } from '@vue/test-utils'
import { afterEach, describe, expect, it, vi } from 'vitest'

import { AREA_TREE_FIXTURE } from '@/common/area.fixture'
import { addressEditPage } from '@/common/page-paths'
import { events } from '@/platform/events'
import { flushPromises, installFakePlatform } from '@/platform/testing'

import { emptyAddressForm, pagesBackToCheckout, saveBody, validateForm, type AddressForm } from './address'
import ShopAddress from './shop_address.vue'
import ShopAddressEdit from './shop_address_edit.vue'

/**
 * A stored address as the service returns it. The id is worked into the receiver and the street,
 * so a card can be told from its neighbour. `isdefault` may be a number or a text because both
 * forms must be understood, and `extra` is spread last so that it can replace any field.
 */
const address = (id: number, isdefault: number | string, extra: object = {}) => ({
  id,
  receiver: `收件人${id}`,
  mobile: '13800000002',
  province_id: '440000',
  city_id: '440300',
  area_id: '440305',
  address: `科技园${id}号`,
  isdefault,
  ...extra,
})

/**
 * Complete and valid as it stands, so a case names only what it breaks. `change` has to come last,
 * or the defaults would overwrite it.
 */
const form = (change: Partial<AddressForm>): AddressForm => ({
  ...emptyAddressForm(),
  receiver: '张三',
  mobile: '13912345678',
  province_id: '440000',
  city_id: '440300',
  area_id: '440305',
  address: '科技园',
  ...change,
})

describe('validateForm', () => {
  // Two rows break two fields at once to pin the order of the checks: an empty receiver and mobile
  // report the receiver, an empty area and address report the area. The mobile rows try ten
  // digits, a leading 2, twelve digits and a letter; 10000000000 passes because the pattern asks
  // only for a 1 and ten more digits.
  it.each<[Partial<AddressForm>, string | undefined]>([
    [{}, undefined],
    // texts count as typed
    [{ receiver: '   ' }, undefined],
    [{ receiver: '' }, '请输入收货人'],
    [{ receiver: '', mobile: '' }, '请输入收货人'],
    [{ mobile: '' }, '请输入正确的手机号'],
    [{ mobile: '1391234567' }, '请输入正确的手机号'],
    [{ mobile: '23912345678' }, '请输入正确的手机号'],
    [{ mobile: '139123456789' }, '请输入正确的手机号'],
    [{ mobile: '1391234567a' }, '请输入正确的手机号'],
    [{ mobile: '10000000000' }, undefined],
    [{ province_id: '' }, '请选择省市区'],
    [{ city_id: '' }, '请选择省市区'],
    [{ area_id: '', address: '' }, '请选择省市区'],
    [{ address: '' }, '请输入详细地址'],
  ])('%j → %s', (change, refusal) => {
    expect(validateForm(form(change))).toBe(refusal)
  })
})

describe('the way back to the checkout', () => {
  // Routes are written without a leading slash, the form that CHECKOUT_ROUTE is reduced to before
  // the comparison.
  const pages = (...routes: string[]) => routes.map((route) => ({ route }))

  // The distance is length − index − 1: with the checkout at index 1 of three pages it is 3 − 1 −
  // 1 = 1. In the last row two checkouts are open and the search takes the lower one, at index 0,
  // so the answer is 2.
  it.each([
    [pages('pages/shop/cart', 'pages/shop/checkout', 'pages/profile/shop_address'), 1],
    [pages('pages/shop/checkout', 'pages/profile/shop_address', 'pages/profile/shop_address'), 2],
    [pages('pages/profile/index', 'pages/profile/shop_address'), undefined],
    [pages('pages/shop/checkout', 'pages/shop/checkout', 'pages/profile/shop_address'), 2],
  ])('from %j is %s pages', (stack, back) => {
    expect(pagesBackToCheckout(stack)).toBe(back)
  })

  it('the edit page carries every field, encoded, in its order', () => {
    // The & inside the address must become %26, or it would end the parameter and cut the address
    // short. The text is compared whole, so the order of the parameters counts as well.
    expect(addressEditPage(address(3, 1, { address: '1号&2号 楼' }))).toBe(
      '/pages/profile/shop_address_edit?id=3&receiver=%E6%94%B6%E4%BB%B6%E4%BA%BA3&mobile=13800000002' +
        '&province_id=440000&city_id=440300&area_id=440305&address=1%E5%8F%B7%262%E5%8F%B7%20%E6%A5%BC&isdefault=1',
    )
  })

  it('sends the switch as 1 or 0, and the id only when editing', () => {
    expect(saveBody(form({ isdefault: true }))).toMatchObject({ isdefault: 1 })
    // The key itself must be absent, not merely undefined; saveBody adds it only for a non-empty
    // id.
    expect(saveBody(form({}))).not.toHaveProperty('id')
    expect(saveBody(form({}), '7')).toMatchObject({ id: '7', isdefault: 0 })
  })
})

// ---------------------------------------------------------------- the list

function openList(list: unknown[], below: string[] = ['/pages/profile/index']) {
  // The token gets the list past its login check; the test for a visitor without one installs its
  // own platform instead.
  const fake = installFakePlatform({ storage: { token: 'tok' } })
  fake.http.on('POST', '/api/qelmo/shop_address/list', fake.http.envelope(1, list))
  fake.http.on('POST', '/api/qelmo/shop_address/area_all', fake.http.envelope(1, AREA_TREE_FIXTURE))
  // `below` lists the pages underneath, bottom first: the first one restarts the stack, the others
  // are pushed onto it. Nothing is awaited, so a test can still replace a reply before its first
  // flush.
  void fake.nav.stack.reLaunch(below[0]!)
  for (const url of below.slice(1)) void fake.nav.stack.navigateTo(url)
  const wrapper = mount(ShopAddress, { global: fake.global({ page: 'pages/profile/shop_address' }) as never })
  return { fake, wrapper }
}

/**
 * Queries again on each call, since a reload may render the cards anew.
 */
const cards = (wrapper: ReturnType<typeof openList>['wrapper']) =>
  wrapper.findAll('[data-test="address-card"]')

describe('the address list', () => {
  afterEach(() => vi.useRealTimers())

  it('shows each address with its area names, the default tagged and without "设为默认"', async () => {
    // The second address mixes the types on purpose: the text "0" must not count as default, and
    // the city code given as a number must still find its name among text codes.
    const { wrapper } = openList([
      address(1, 1),
      address(2, '0', { province_id: '110000', city_id: 110100, area_id: '110105' }),
    ])
    await flushPromises()
    const [first, second] = cards(wrapper)
    expect(first!.text()).toContain('收件人1')
    expect(first!.get('[data-test="address-text"]').text()).toBe('广东省 深圳市 南山区 科技园1号')
    expect(first!.find('[data-test="default-tag"]').exists()).toBe(true)
    expect(first!.find('[data-test="set-default"]').exists()).toBe(false)
    expect(second!.get('[data-test="address-text"]').text()).toBe('北京市 北京市 朝阳区 科技园2号')
    expect(second!.find('[data-test="set-default"]').exists()).toBe(true)
  })

  it('shows the addresses without area names when the tree cannot be had', async () => {
    const { fake, wrapper } = openList([address(1, 1)])
    // Replaces the area reply that openList registered, before the flush lets the loads finish.
    // Losing the tree may cost only the area names, never the addresses.
    fake.http.on('POST', '/api/qelmo/shop_address/area_all', { statusCode: 500, data: '' })
    await flushPromises()
    expect(cards(wrapper)).toHaveLength(1)
    expect(cards(wrapper)[0]!.get('[data-test="address-text"]').text()).toBe('科技园1号')
  })

  it('shows the empty state and the add button', async () => {
    const { fake, wrapper } = openList([])
    await flushPromises()
    expect(wrapper.get('[data-test="empty"]').text()).toBe('暂无收货地址点击下方按钮添加收货地址')
    await wrapper.get('[data-test="add"]').trigger('click')
    await flushPromises()
    // The url carries no id, which is what makes the edit screen start as a new address.
    expect(fake.nav.top()!.url).toBe('/pages/profile/shop_address_edit')
  })

  it('refuses without a login and goes to the login page after 1000 ms', async () => {
    // Only setTimeout is faked, as the redirect's delay is all that has to be controlled; the
    // other clock functions keep running.
    vi.useFakeTimers({ toFake: ['setTimeout'] })
    const fake = installFakePlatform()
    mount(ShopAddress, { global: fake.global({ page: 'pages/profile/shop_address' }) as never })
    await flushPromises()
    expect(fake.ui.toasts.map((t) => t.title)).toEqual(['请先登录'])
    expect(fake.http.requests).toEqual([])
    vi.advanceTimersByTime(1000)
    await flushPromises()
    expect(fake.nav.top()!.route).toBe('pages/profile/login')
  })

  it('a tap from the profile does nothing; from the checkout it returns there with the address, an edit between or not', async () => {
    // No checkout lies below the profile, so pagesBackToCheckout yields undefined and the tap
    // neither navigates nor emits.
    const fromProfile = openList([address(1, 1)])
    await flushPromises()
    await cards(fromProfile.wrapper)[0]!.get('.addresses__main').trigger('click')
    expect(fromProfile.fake.nav.calls.filter((c) => c.kind === 'navigateBack')).toEqual([])
    expect(fromProfile.fake.events.emitted.map((e) => e.type)).not.toContain('selectCheckoutAddress')

    const { fake, wrapper } = openList(
      [address(1, 1), address(2, 0)],
      ['/pages/shop/cart', '/pages/shop/checkout'],
    )
    await flushPromises()
    // an edit screen opened and closed in between
    await cards(wrapper)[1]!.get('[data-test="edit"]').trigger('click')
    await flushPromises()
    // With the edit screen closed again the stack is cart, checkout, address list, so the checkout
    // is 3 − 1 − 1 = 1 page back.
    await fake.nav.stack.navigateBack()
    await cards(wrapper)[1]!.get('.addresses__main').trigger('click')
    await flushPromises()
    // Exactly one event is expected. Besides the stored fields its payload carries the area names
    // joined into `areaText`.
    expect(fake.events.emitted.filter((e) => e.type === 'selectCheckoutAddress')).toEqual([
      {
        type: 'selectCheckoutAddress',
        payload: expect.objectContaining({ id: 2, areaText: '广东省 深圳市 南山区' }),
      },
    ])
    expect(fake.nav.paths()).toEqual(['pages/shop/cart', 'pages/shop/checkout'])
  })

  it('sets a default and deletes after the confirmation, reloading the list each time', async () => {
    const { fake, wrapper } = openList([address(1, 1), address(2, 0)])
    fake.http.on('POST', '/api/qelmo/shop_address/setdefault', fake.http.envelope(1, null))
    fake.http.on('POST', '/api/qelmo/shop_address/del', fake.http.envelope(1, null))
    await flushPromises()
    await cards(wrapper)[1]!.get('[data-test="set-default"]').trigger('click')
    await flushPromises()
    expect(fake.http.last('/api/qelmo/shop_address/setdefault')!.data).toEqual({ id: 2 })
    // The answers are used in turn: the first delete is cancelled, the second confirmed. The
    // missing request after the first shows that cancelling sends nothing.
    fake.ui.answerModals('cancel', 'confirm')
    await cards(wrapper)[0]!.get('[data-test="delete"]').trigger('click')
    await flushPromises()
    expect(fake.http.last('/api/qelmo/shop_address/del')).toBeUndefined()
    await cards(wrapper)[0]!.get('[data-test="delete"]').trigger('click')
    await flushPromises()
    expect(fake.ui.modals.map((m) => [m.title, m.content])).toEqual([
      ['提示', '确定要删除该地址吗？'],
      ['提示', '确定要删除该地址吗？'],
    ])
    expect(fake.http.last('/api/qelmo/shop_address/del')!.data).toEqual({ id: 1 })
    expect(fake.ui.toasts).toEqual([
      { title: '设置成功', icon: 'success' },
      { title: '删除成功', icon: 'success' },
    ])
    // One load on opening, one after setting the default and one after the confirmed delete; the
    // cancelled delete adds none.
    expect(fake.http.requests.filter((r) => r.path === '/api/qelmo/shop_address/list')).toHaveLength(3)
  })

  it('reloads on addressListRefresh while open, and lets go of it when closed', async () => {
    const { fake } = openList([address(1, 1)])
    await flushPromises()
    const lists = () => fake.http.requests.filter((r) => r.path === '/api/qelmo/shop_address/list').length
    // Showing the page must not load the list a second time; a reload is left to the event.
    fake.page!.show()
    await flushPromises()
    expect(lists()).toBe(1)
    events.emit('addressListRefresh')
    await flushPromises()
    expect(lists()).toBe(2)
    // Once unloaded, the list must have dropped its listener, or a closed page would go on
    // requesting with each later save.
    fake.page!.unload()
    events.emit('addressListRefresh')
    await flushPromises()
    expect(lists()).toBe(2)
  })
})

// ---------------------------------------------------------------- the edit screen

function openEdit(query = '', detail?: unknown) {
  const fake = installFakePlatform({ storage: { token: 'tok' } })
  fake.http.on('POST', '/api/qelmo/shop_address/area_all', fake.http.envelope(1, AREA_TREE_FIXTURE))
  // The edit screen reads its address with a GET on the path that the list screen POSTs to. An
  // empty array still counts as a detail and is registered, which the empty-reply case relies on.
  if (detail !== undefined) fake.http.on('GET', '/api/qelmo/shop_address/list', fake.http.envelope(1, detail))
  // The list lies beneath the edit screen, so going back after a save lands on it.
  void fake.nav.stack.reLaunch('/pages/profile/shop_address')
  const wrapper = mount(ShopAddressEdit, {
    global: fake.global({ page: `pages/profile/shop_address_edit${query}` }) as never,
    attachTo: document.body,
  })
  return { fake, wrapper }
}

/**
 * Finds the inner input or textarea of a field. The cast covers both, as only `value` and
 * `placeholder` are read.
 */
const field = (wrapper: ReturnType<typeof openEdit>['wrapper'], test: string) =>
  wrapper.get(`[data-test="${test}"] input, [data-test="${test}"] textarea`).element as HTMLInputElement

describe('the address edit screen', () => {
  afterEach(() => {
    vi.useRealTimers()
    // A test that fails before its unmount leaves its screen in the body, where the document-wide
    // search for cascade options could pick it up.
    document.body.innerHTML = ''
  })

  it('fills the form of the address it was opened for, area names included', async () => {
    // The query also says receiver=x, yet the form must show the loaded record: only the id is
    // taken from the query for the request.
    const { fake, wrapper } = openEdit('?id=5&receiver=x', [address(5, 1)])
    await flushPromises()
    expect(fake.http.last('/api/qelmo/shop_address/list')!.query).toEqual({ id: '5' })
    expect(fake.page!.entry.title.value).toBe('编辑地址')
    expect(field(wrapper, 'receiver').value).toBe('收件人5')
    expect(field(wrapper, 'area').value).toBe('广东省 深圳市 南山区')
    expect(field(wrapper, 'address').value).toBe('科技园5号')
    expect(wrapper.get('[data-test="isdefault"]').classes()).toContain('van-switch--on')
    wrapper.unmount()
  })

  // Only the empty reply is reported with a toast. Missing area codes and an entry without id pass
  // silently, but in each case the area field must stay empty so that its placeholder shows.
  it.each([
    ['an address without area codes', [address(5, 0, { province_id: '', city_id: '', area_id: '' })], []],
    ['an empty reply', [], ['获取地址信息失败']],
    ['a first entry without id', [{ receiver: 'x' }], []],
  ])('leaves the area on its placeholder for %s', async (_what, detail, toasts) => {
    const { fake, wrapper } = openEdit('?id=5', detail)
    await flushPromises()
    expect(field(wrapper, 'area').value).toBe('')
    expect(field(wrapper, 'area').placeholder).toBe('请选择省市区')
    expect(fake.ui.toasts.map((t) => t.title)).toEqual(toasts)
    wrapper.unmount()
  })

  // The rows fill the fields step by step in the order validateForm checks them, so the refusal
  // moves on from receiver to mobile to area.
  it.each([
    [{}, '请输入收货人'],
    [{ receiver: '张三' }, '请输入正确的手机号'],
    [{ receiver: '张三', mobile: '2391234567' }, '请输入正确的手机号'],
    [{ receiver: '张三', mobile: '13912345678' }, '请选择省市区'],
  ])('toasts the first thing a new address lacks: %j → %s', async (typed, refusal) => {
    const { fake, wrapper } = openEdit()
    await flushPromises()
    expect(fake.page!.entry.title.value).toBe('新增地址')
    for (const [name, value] of Object.entries(typed))
      await wrapper.get(`[data-test="${name}"] input`).setValue(value)
    await wrapper.get('[data-test="save"]').trigger('click')
    expect(fake.ui.toasts.map((t) => t.title)).toEqual([refusal])
    expect(fake.http.last('/api/qelmo/shop_address/save')).toBeUndefined()
    wrapper.unmount()
  })

  it('picks the area in the cascade, saves, tells the list and goes back after 1000 ms', async () => {
    const { fake, wrapper } = openEdit()
    fake.http.on('POST', '/api/qelmo/shop_address/save', fake.http.envelope(1, { id: 9 }, '保存成功'))
    await flushPromises()
    await wrapper.get('[data-test="receiver"] input').setValue('张三')
    await wrapper.get('[data-test="mobile"] input').setValue('13912345678')
    await wrapper.get('[data-test="area"]').trigger('click')
    await flushPromises()
    // each level opens a tab of its own after the ones before (the tabs move on the next frames)
    for (const [depth, name] of ['北京市', '北京市', '朝阳区'].entries()) {
      // waitFor repeats the callback until it stops throwing, hence the error while a level is not
      // rendered yet.
      const option = await vi.waitFor(() => {
        // The level has to be picked by depth, because 北京市 names both the province and the city; a
        // search by name alone would find the province again.
        const level = document.querySelectorAll('.van-cascader__options')[depth]
        const found = [...(level?.querySelectorAll<HTMLElement>('.van-cascader__option') ?? [])].find(
          (o) => o.textContent?.trim() === name,
        )
        if (!found) throw new Error(`no ${name} at level ${depth} yet`)
        return found
      })
      option.click()
      await flushPromises()
    }
    expect(field(wrapper, 'area').value).toBe('北京市 北京市 朝阳区')
    await wrapper.get('[data-test="save"]').trigger('click')
    // Everything but the street is filled by now, so validateForm gets as far as its last check.
    expect(fake.ui.toasts.map((t) => t.title)).toEqual(['请输入详细地址'])
    await wrapper.get('[data-test="address"] textarea').setValue('建国路 88 号')
    await wrapper.get('[data-test="isdefault"]').trigger('click')
    // Faked only now, when the cascade with its frame-driven tabs is done, but before the save, so
    // that the delayed return is scheduled on the fake clock.
    vi.useFakeTimers({ toFake: ['setTimeout'] })
    await wrapper.get('[data-test="save"]').trigger('click')
    await flushPromises()
    // A new address goes out without an id, and the single tap on the switch turned its initial
    // false into 1.
    expect(fake.http.last('/api/qelmo/shop_address/save')!.data).toEqual({
      receiver: '张三',
      mobile: '13912345678',
      province_id: '110000',
      city_id: '110100',
      area_id: '110105',
      address: '建国路 88 号',
      isdefault: 1,
    })
    expect(fake.ui.toasts.at(-1)).toEqual({ title: '保存成功', icon: 'success' })
    expect(fake.events.emitted.map((e) => e.type)).toEqual(['addressListRefresh'])
    // a second tap while the page is closing saves nothing more
    await wrapper.get('[data-test="save"]').trigger('click')
    vi.advanceTimersByTime(1000)
    await flushPromises()
    expect(fake.http.requests.filter((r) => r.path === '/api/qelmo/shop_address/save')).toHaveLength(1)
    expect(fake.nav.paths()).toEqual(['pages/profile/shop_address'])
    wrapper.unmount()
  })

  it('sends the id when editing, and a refusal leaves the form for another try', async () => {
    const { fake, wrapper } = openEdit('?id=5', [address(5, 0)])
    // `once` answers the first save with the refusal; the lasting reply registered below serves
    // the second.
    fake.http.once(
      'POST',
      '/api/qelmo/shop_address/save',
      fake.http.envelope(0, null, '所选地区不存在，请重新选择'),
    )
    fake.http.on('POST', '/api/qelmo/shop_address/save', fake.http.envelope(1, { id: 5 }))
    await flushPromises()
    await wrapper.get('[data-test="save"]').trigger('click')
    await flushPromises()
    expect(fake.ui.toasts.map((t) => t.title)).toEqual(['所选地区不存在，请重新选择'])
    await wrapper.get('[data-test="save"]').trigger('click')
    await flushPromises()
    const saves = fake.http.requests.filter((r) => r.path === '/api/qelmo/shop_address/save')
    // Both tries send the text "5" from the query, not the number 5 that the loaded record holds.
    expect(saves.map((r) => (r.data as { id?: string }).id)).toEqual(['5', '5'])
    expect(fake.ui.toasts.at(-1)!.title).toBe('保存成功')
    wrapper.unmount()
  })
})
