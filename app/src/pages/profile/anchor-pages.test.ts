/*
 * Mounts the room entry page and the anchor authentication page on a fake platform and checks what
 * a user would meet: requests, toasts, page text and the page stack. Each case builds its own
 * fake, registers the replies the opening request needs, and only then opens the page, because
 * opening it already sends that request. The profile page is put at the bottom of the stack first,
 * and the path checks count on it. Cases with a delayed navigation switch to fake timers and move
 * the clock by hand.
 */
import { mount } from '@vue/test-utils'
import { afterEach, describe, expect, it, vi } from 'vitest'
import type { Component } from 'vue'

import { flushPromises, installFakePlatform, type FakePlatform } from '@/platform/testing'

import CreatePage from '../index/create.vue'
import AnchorAuth from './anchor-auth.vue'

/**
 * Stored before a page opens, so each case starts logged in. The token stands both on its own and
 * inside userInfo.
 */
const SESSION = { token: 'T-9', userInfo: { id: 9, token: 'T-9', username: 'newbie' } }

// Runs after failed cases too, so a case that stopped halfway cannot leave a frozen clock to the
// next one.
afterEach(() => vi.useRealTimers())

function platform() {
  return installFakePlatform({ storage: SESSION })
}

/**
 * Opens `screen` above the profile page and returns once the opening replies have settled. The
 * relaunch comes first so that going back has a target, and show() comes after mount because the
 * component must exist before its page can be shown. The wrapper is attached to the real document,
 * so callers unmount it, or its elements would stay there for later cases.
 */
async function openPage(fake: FakePlatform, screen: Component, page: string) {
  await fake.nav.stack.reLaunch('/pages/profile/index')
  const wrapper = mount(screen, { global: fake.global({ page }) as never, attachTo: document.body })
  fake.page!.show()
  await flushPromises()
  return wrapper
}

describe('the entry to the own room', () => {
  it('gives way to the own room, so that going back does not return to it', async () => {
    const fake = platform()
    fake.http.on('GET', '/api/qelmo/user/apply_data', fake.http.envelope(1, { roomnumber: '1004' }))
    const wrapper = await openPage(fake, CreatePage, 'pages/index/create')
    // Two entries mean the entry page was replaced: a plain push would leave pages/index/create
    // between them, and going back from the room would land on it.
    expect(fake.nav.paths()).toEqual(['pages/profile/index', 'pages/live/room?roomnumber=1004'])
    wrapper.unmount()
  })

  // All three replies carry code 1, so these are successful answers without a room and not errors.
  // Only the pending status changes the text; an empty number and a null record read the same.
  it.each([
    ['no room yet', { roomnumber: '' }, '请先认证主播后再使用直播间功能'],
    ['no record at all', null, '请先认证主播后再使用直播间功能'],
    ['an application under review', { roomnumber: '', status: 'pending' }, '主播认证审核中，通过后即可开播'],
  ])('%s: says so, toasts it, and offers the authentication', async (_label, reply, text) => {
    const fake = platform()
    fake.http.on('GET', '/api/qelmo/user/apply_data', fake.http.envelope(1, reply))
    const wrapper = await openPage(fake, CreatePage, 'pages/index/create')
    // The entering text stays on the page beside the error.
    expect(wrapper.text()).toContain('正在进入直播间...')
    expect(wrapper.get('[data-test="create-error"]').text()).toBe(text)
    expect(fake.ui.toasts).toEqual([{ title: text, icon: 'none' }])
    await wrapper.get('[data-test="go-anchor-auth"]').trigger('click')
    await flushPromises()
    expect(fake.nav.paths().at(-1)).toBe('pages/profile/anchor-auth')
    wrapper.unmount()
  })

  it('asks again each time it is shown: an anchor approved meanwhile gets the room', async () => {
    const fake = platform()
    // The one-time reply serves the first showing and the standing one the second. The number 1005
    // comes as a number here and must give the same kind of path as the string '1004' above.
    fake.http.once('GET', '/api/qelmo/user/apply_data', fake.http.envelope(1, { roomnumber: '' }))
    fake.http.on('GET', '/api/qelmo/user/apply_data', fake.http.envelope(1, { roomnumber: 1005 }))
    const wrapper = await openPage(fake, CreatePage, 'pages/index/create')
    fake.page!.show()
    await flushPromises()
    expect(fake.nav.paths().at(-1)).toBe('pages/live/room?roomnumber=1005')
    wrapper.unmount()
  })

  // The second column only selects the failure: 'service' gives an envelope with code 0, any other
  // value a transport failure. An empty text means that no error block may appear.
  it.each([
    ['a transport failure', () => new Error(''), '获取房间信息失败'],
    ['a service error: the message stays away', 'service', ''],
  ])('%s', async (_label, failure, text) => {
    const fake = platform()
    fake.http.on(
      'GET',
      '/api/qelmo/user/apply_data',
      failure === 'service' ? fake.http.envelope(0, null, '服务繁忙') : fake.http.transportFailure(),
    )
    const wrapper = await openPage(fake, CreatePage, 'pages/index/create')
    expect(wrapper.find('[data-test="create-error"]').exists()).toBe(text !== '')
    if (text) expect(wrapper.get('[data-test="create-error"]').text()).toBe(text)
    // Exactly one toast in either case: with text '' the expected title falls back to the
    // service's own message, otherwise it is the text also shown in the error block.
    expect(fake.ui.toasts.map((t) => t.title)).toEqual([text || '服务繁忙'])
    wrapper.unmount()
  })
})

describe('the anchor authentication', () => {
  // The default reply is an applicant without a room and with nothing to fill in. A reply for the
  // submit is registered by the case itself.
  async function openAuth(fake: FakePlatform, applyData: unknown = { roomnumber: '' }) {
    fake.http.on('GET', '/api/qelmo/user/apply_data', fake.http.envelope(1, applyData))
    return openPage(fake, AnchorAuth, 'pages/profile/anchor-auth')
  }
  // Reads the element's live value, which an attribute check would miss. A field that does not
  // exist fails here, at the look-up.
  const input = (wrapper: ReturnType<typeof mount>, name: string) =>
    wrapper.get(`[name="${name}"]`).element as HTMLInputElement

  it('fills in what was applied for, only the fields that are not empty', async () => {
    const fake = platform()
    const wrapper = await openAuth(fake, { title: '好物', announce: '', showcover_image: '/uploads/c.png' })
    expect(input(wrapper, 'title').value).toBe('好物')
    expect(input(wrapper, 'announce').value).toBe('')
    // Matched by its end only, so the origin put before the path does not matter.
    expect(wrapper.get('[data-test="cover"] img').attributes('src')).toMatch(/\/uploads\/c\.png$/)
    wrapper.unmount()
  })

  it('an empty title shows "请输入房间标题" and sends nothing; exactly 60 characters go out alone', async () => {
    // Needed because a successful submit leaves the page only after 1500 ms.
    vi.useFakeTimers()
    const fake = platform()
    fake.http.on(
      'POST',
      '/api/qelmo/user/apply',
      fake.http.envelope(1, { msg: '认证成功', roomnumber: '1004' }),
    )
    const wrapper = await openAuth(fake)
    await wrapper.get('[data-test="submit"]').trigger('click')
    await flushPromises()
    expect(wrapper.text()).toContain('请输入房间标题')
    // Undefined means no such request was recorded: the empty title is stopped before the service
    // is asked.
    expect(fake.http.last('/api/qelmo/user/apply')).toBeUndefined()

    await wrapper.get('[name="title"]').setValue('标'.repeat(60))
    await wrapper.get('[data-test="submit"]').trigger('click')
    await flushPromises()
    // The untouched cover and announcement must not go out as empty strings; a key with '' would
    // fail this comparison.
    expect(fake.http.last('/api/qelmo/user/apply')?.data).toEqual({ title: '标'.repeat(60) })
    expect(fake.ui.toasts.at(-1)).toEqual({ title: '认证成功', icon: 'success' })
    vi.advanceTimersByTime(1500)
    await flushPromises()
    // The authentication page has left the stack, and the page beneath it is on top again.
    expect(fake.nav.paths()).toEqual(['pages/profile/index'])
    wrapper.unmount()
  })

  it('uploads the picked cover, and a tap during the upload does nothing', async () => {
    const fake = platform()
    const wrapper = await openAuth(fake)
    // Keeps the upload unanswered, so the second tap falls into the busy time.
    fake.http.onUpload('pending')
    fake.device.pickImages(new File(['x'], 'cover.png', { type: 'image/png' }))
    await wrapper.get('[data-test="cover"]').trigger('click')
    await flushPromises()
    expect(wrapper.find('[data-test="cover-uploading"]').exists()).toBe(true)
    expect(fake.ui.loading).toMatchObject({ visible: true, title: '上传中...' })
    await wrapper.get('[data-test="cover"]').trigger('click')
    await flushPromises()
    expect(fake.http.uploads).toHaveLength(1)
    // The picker must not open a second time either; counting uploads alone would not show that.
    expect(fake.device.calls.filter((c) => c.name === 'chooseImage')).toHaveLength(1)
    wrapper.unmount()
  })

  it('takes the uploaded cover into the application', async () => {
    const fake = platform()
    fake.http.on('POST', '/api/qelmo/user/apply', fake.http.envelope(1, {}))
    const wrapper = await openAuth(fake)
    fake.device.pickImages(new File(['x'], 'cover.png', { type: 'image/png' }))
    await wrapper.get('[data-test="cover"]').trigger('click')
    // Lets the upload finish before the form is sent. No upload reply is set in this case, so the
    // fake's default one supplies the cover address expected in the body.
    await flushPromises()
    await wrapper.get('[name="title"]').setValue('开播')
    await wrapper.get('[data-test="submit"]').trigger('click')
    await flushPromises()
    expect(fake.http.last('/api/qelmo/user/apply')?.data).toEqual({
      title: '开播',
      showcover_image: 'http://fake.invalid/uploads/fake.png',
    })
    // a reply without its own message says "认证成功"
    expect(fake.ui.toasts.at(-1)).toEqual({ title: '认证成功', icon: 'success' })
    wrapper.unmount()
  })

  // The last column is the whole list of toasts, so a second toast covering the first would fail
  // the case.
  it.each([
    ['a service error (it never completes)', 'service', ['资料审核中']],
    ['a transport failure', 'transport', ['认证失败']],
  ])('%s ends the busy state and stays', async (_label, failure, toasts) => {
    const fake = platform()
    fake.http.on(
      'POST',
      '/api/qelmo/user/apply',
      failure === 'service' ? fake.http.envelope(0, null, '资料审核中') : fake.http.transportFailure(),
    )
    const wrapper = await openAuth(fake)
    await wrapper.get('[name="title"]').setValue('开播')
    await wrapper.get('[data-test="submit"]').trigger('click')
    await flushPromises()
    expect(fake.ui.toasts.map((t) => t.title)).toEqual(toasts)
    expect((wrapper.vm as unknown as { submitting: boolean }).submitting).toBe(false)
    // Another round for the button to be drawn again before its class is checked.
    await flushPromises()
    expect(wrapper.get('[data-test="submit"]').classes()).not.toContain('van-button--loading')
    expect(fake.nav.paths().at(-1)).toBe('pages/profile/anchor-auth')
    wrapper.unmount()
  })

  it('a login that ended on opening leads to the login page 1500 ms after "请先登录"', async () => {
    vi.useFakeTimers()
    const fake = platform()
    // Registered directly and not through openAuth, whose reply is a success with code 1.
    fake.http.on('GET', '/api/qelmo/user/apply_data', fake.http.envelope(401, null, '请先登录'))
    const wrapper = await openPage(fake, AnchorAuth, 'pages/profile/anchor-auth')
    // Both messages appear, in this order, and the page's own one is the last on the screen.
    expect(fake.ui.toasts.map((t) => t.title)).toEqual(['登录失效，请重新登录', '请先登录'])
    vi.advanceTimersByTime(1500)
    await flushPromises()
    expect(fake.nav.paths().at(-1)).toBe('pages/profile/login')
    wrapper.unmount()
  })
})
