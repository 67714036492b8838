/*
 * Drives the login and registration screens through their rendered DOM, over a fake platform that
 * records requests, toasts, dialogs, storage and navigation. A test installs its own fake,
 * registers the replies it needs, opens the screen, fills and taps, then reads those recordings.
 * Replies have to be registered before the tap that asks for them. Where a delay matters, the fake
 * clock goes in before the screen is mounted, so that the timers the screen starts are under the
 * test's control.
 */
import { mount } from '@vue/test-utils'
import { afterEach, describe, expect, it, vi } from 'vitest'

import { flushPromises, installFakePlatform, type FakePlatform } from '@/platform/testing'

import Login from './login.vue'
import Register from './register.vue'

// Runs after failed tests too, so a clock faked in one test never stays frozen for the next.
afterEach(() => vi.useRealTimers())

/**
 * Puts the profile page at the bottom of the stack first, which gives a later navigateBack a page
 * to land on. The screen is attached to the real document, so a test has to unmount it or its DOM
 * stays behind for the next one.
 */
async function openPage(fake: FakePlatform, screen: typeof Login, page: string) {
  await fake.nav.stack.reLaunch('/pages/profile/index')
  const wrapper = mount(screen, { global: fake.global({ page }) as never, attachTo: document.body })
  await flushPromises()
  return wrapper
}

/**
 * Keys are the inputs' name attributes; `get` throws on a name the screen lacks, so a misspelt key
 * fails the test. The blur after each value sets off the checks that run when a field is left, and
 * the fields are filled one after another in the order given.
 */
async function fill(wrapper: ReturnType<typeof mount>, values: Record<string, string>) {
  for (const [name, value] of Object.entries(values)) {
    const input = wrapper.get(`input[name="${name}"]`)
    await input.setValue(value)
    await input.trigger('blur')
  }
}

const tick = (wrapper: ReturnType<typeof mount>) => wrapper.get('[data-test="agreement"]').trigger('click')

describe('the login page', () => {
  it('asks for the agreement first, even with empty fields, and sends nothing', async () => {
    const fake = installFakePlatform()
    const wrapper = await openPage(fake, Login, 'pages/profile/login')
    await wrapper.get('[data-test="login"]').trigger('click')
    await flushPromises()
    // Comparing the whole list also proves that the empty fields added no message of their own:
    // the agreement is checked before them.
    expect(fake.ui.toasts).toEqual([
      { title: '请先阅读并同意用户协议和隐私政策', icon: 'none', duration: 2000 },
    ])
    expect(fake.http.requests).toEqual([])
    wrapper.unmount()
  })

  it('opens an agreement from its link without ticking the box', async () => {
    const fake = installFakePlatform()
    const wrapper = await openPage(fake, Login, 'pages/profile/login')
    // Index 1 is the second agreement link. Its tap must navigate without also counting as a tick
    // of the box.
    await wrapper.findAll('.agreement__link')[1].trigger('click')
    await flushPromises()
    expect(fake.nav.calls.at(-1)).toEqual({ kind: 'navigateTo', url: '/pages/index/article_item?id=12' })
    expect(wrapper.find('.van-checkbox__icon--checked').exists()).toBe(false)
    wrapper.unmount()
  })

  it('shows a failing rule at its field and sends nothing', async () => {
    const fake = installFakePlatform()
    const wrapper = await openPage(fake, Login, 'pages/profile/login')
    // With the agreement ticked, the refusal below can only come from a field rule: "12345" has
    // five characters, one short of the six required.
    await tick(wrapper)
    await fill(wrapper, { account: 'viewer', password: '12345' })
    await wrapper.get('[data-test="login"]').trigger('click')
    await flushPromises()
    expect(wrapper.text()).toContain('密码长度不能少于6位')
    expect(fake.http.requests).toEqual([])
    wrapper.unmount()
  })

  it('stores the session of a record carrying `Token`, toasts and goes back 1500 ms later', async () => {
    vi.useFakeTimers()
    const fake = installFakePlatform()
    // The reply spells the key `Token` with a capital, yet the session must still end up in
    // storage under `token`.
    fake.http.on(
      'POST',
      '/api/qelmo/user/login',
      fake.http.envelope(1, { userinfo: { id: 2, Token: 'T-2' } }),
    )
    const wrapper = await openPage(fake, Login, 'pages/profile/login')
    await tick(wrapper)
    await fill(wrapper, { account: '13800000002', password: 'qelmo123' })
    await wrapper.get('[data-test="login"]').trigger('click')
    await flushPromises(10)
    expect(fake.http.last('/api/qelmo/user/login')?.data).toEqual({
      account: '13800000002',
      password: 'qelmo123',
    })
    expect(fake.storage.get('token')).toBe('T-2')
    expect(fake.ui.toasts.at(-1)).toEqual({ title: '登录成功', icon: 'success' })
    // The success toast is already up at this point while the page is still open; the return comes
    // only once the clock has moved on by 1500 ms.
    expect(fake.nav.calls.some((c) => c.kind === 'navigateBack')).toBe(false)
    vi.advanceTimersByTime(1500)
    expect(fake.nav.calls.at(-1)).toEqual({ kind: 'navigateBack', delta: 1 })
    wrapper.unmount()
  })

  it('logs in once however often it is tapped, and goes back only from its own page', async () => {
    vi.useFakeTimers()
    const fake = installFakePlatform()
    fake.http.on(
      'POST',
      '/api/qelmo/user/login',
      fake.http.envelope(1, { userinfo: { id: 2, token: 'T-2' } }),
    )
    const wrapper = await openPage(fake, Login, 'pages/profile/login')
    await tick(wrapper)
    await fill(wrapper, { account: 'viewer', password: 'qelmo123' })
    await wrapper.get('[data-test="login"]').trigger('click')
    await flushPromises(10)
    // This tap falls into the wait between the successful login and the return, when the form is
    // still on screen. It must not send a second request.
    await wrapper.get('[data-test="login"]').trigger('click')
    await flushPromises(10)
    expect(fake.http.requests.filter((r) => r.path === '/api/qelmo/user/login')).toHaveLength(1)
    // the user goes back by hand before the page does
    await fake.nav.stack.navigateBack()
    // The page's own timer falls due after the user has left. The one navigateBack counted below
    // is the user's; a second one would mean the timer had acted on a page that is no longer its
    // own.
    vi.advanceTimersByTime(1500)
    await flushPromises()
    expect(fake.nav.calls.filter((c) => c.kind === 'navigateBack')).toHaveLength(1)
    expect(fake.nav.paths()).toEqual(['pages/profile/index'])
    wrapper.unmount()
  })

  it('keeps the form filled after a refusal from the service, ready for another try', async () => {
    const fake = installFakePlatform()
    // Registered with `on`, so the same refusal answers both tries. The text given to the envelope
    // is what the toast must show.
    fake.http.on('POST', '/api/qelmo/user/login', fake.http.envelope(0, null, '账号或密码错误'))
    const wrapper = await openPage(fake, Login, 'pages/profile/login')
    await tick(wrapper)
    await fill(wrapper, { account: 'viewer', password: 'wrongpass' })
    await wrapper.get('[data-test="login"]').trigger('click')
    await flushPromises(10)
    expect(fake.ui.toasts.at(-1)).toEqual({ title: '账号或密码错误', icon: 'none' })
    expect((wrapper.get('input[name="account"]').element as HTMLInputElement).value).toBe('viewer')
    expect(fake.storage.get('token')).toBeUndefined()
    // the refused call never completes; the page still takes the next try
    await wrapper.get('[data-test="login"]').trigger('click')
    await flushPromises(10)
    // Two requests here against one after a success: a refusal has to release the guard that
    // blocks repeated taps.
    expect(fake.http.requests.filter((r) => r.path === '/api/qelmo/user/login')).toHaveLength(2)
    wrapper.unmount()
  })
})

describe('the registration page', () => {
  it('checks the number before asking for a code', async () => {
    const fake = installFakePlatform()
    const wrapper = await openPage(fake, Register, 'pages/profile/register')
    await wrapper.get('[data-test="send-code"]').trigger('click')
    // The first tap met an empty field, this one meets a wrong number. 12812345678 has eleven
    // digits and starts with 1, so MOBILE_PATTERN of the address form would accept it;
    // registration is stricter.
    await fill(wrapper, { mobile: '12812345678' })
    await wrapper.get('[data-test="send-code"]').trigger('click')
    await flushPromises()
    expect(fake.ui.toasts.map((t) => t.title)).toEqual(['请先输入手机号', '请输入正确的手机号'])
    expect(fake.http.requests).toEqual([])
    wrapper.unmount()
  })

  it('shows the code message in a dialog and waits 60 seconds before the next code', async () => {
    vi.useFakeTimers()
    const fake = installFakePlatform()
    fake.http.on('POST', '/api/qelmo/user/sms_send', fake.http.envelope(1, { msg: '验证码：246810' }))
    const wrapper = await openPage(fake, Register, 'pages/profile/register')
    await fill(wrapper, { mobile: '13912345678' })
    // Looked up anew on each call, so the checks read the button as it is rendered at that moment.
    const button = () => wrapper.get('[data-test="send-code"]')
    await button().trigger('click')
    await flushPromises()
    expect(fake.ui.modals.at(-1)).toMatchObject({ content: '验证码：246810', showCancel: false })
    expect(button().text()).toBe('60s后重试')
    expect(button().attributes('disabled')).toBeDefined()
    await button().trigger('click')
    await flushPromises()
    expect(fake.http.requests).toHaveLength(1)
    // Runs the whole countdown in one go; afterwards the label and the enabled state must both be
    // back.
    vi.advanceTimersByTime(60_000)
    await flushPromises()
    expect(button().text()).toBe('获取验证码')
    expect(button().attributes('disabled')).toBeUndefined()
    wrapper.unmount()
  })

  it('registers without an e-mail field when none is given, and logs in', async () => {
    const fake = installFakePlatform()
    fake.http.on(
      'POST',
      '/api/qelmo/user/register',
      fake.http.envelope(1, { userinfo: { id: 9, token: 'new' } }),
    )
    const wrapper = await openPage(fake, Register, 'pages/profile/register')
    await tick(wrapper)
    // No email key is given, so that field stays untouched and empty.
    await fill(wrapper, {
      username: 'newbie',
      password: 'secret1',
      confirmPassword: 'secret1',
      mobile: '13912345678',
      code: '246810',
    })
    await wrapper.get('[data-test="register"]').trigger('click')
    await flushPromises(10)
    // toEqual rejects extra keys that hold a value, so neither confirmPassword, which only serves
    // the comparison on the form, nor an empty email may travel with the request.
    expect(fake.http.last('/api/qelmo/user/register')?.data).toEqual({
      username: 'newbie',
      password: 'secret1',
      mobile: '13912345678',
      code: '246810',
    })
    // The token comes from the register reply itself, so no separate login call is needed.
    expect(fake.storage.get('token')).toBe('new')
    expect(fake.ui.toasts.at(-1)).toEqual({ title: '注册成功', icon: 'success' })
    wrapper.unmount()
  })

  it('refuses mismatched passwords and a bad e-mail at their fields', async () => {
    const fake = installFakePlatform()
    const wrapper = await openPage(fake, Register, 'pages/profile/register')
    await tick(wrapper)
    // Two independent mistakes at once: the passwords differ in their last character, and the
    // e-mail has no dot after the @. Both messages must appear together, so the check may not stop
    // at the first failing field.
    await fill(wrapper, {
      username: 'newbie',
      password: 'secret1',
      confirmPassword: 'secret2',
      mobile: '13912345678',
      code: '1',
      email: 'me@host',
    })
    await wrapper.get('[data-test="register"]').trigger('click')
    await flushPromises()
    expect(wrapper.text()).toContain('两次输入的密码不一致')
    expect(wrapper.text()).toContain('请输入正确的邮箱地址')
    expect(fake.http.requests).toEqual([])
    wrapper.unmount()
  })
})
