import { describe, expect, it } from 'vitest'

import { createNavigator, displayName, menuEntries } from './profile-nav'

function setup(loggedIn: boolean, { dialFails = false, navFails = false } = {}) {
  const log: string[] = []
  const timers: Array<{ fn: () => void; ms: number }> = []
  const navigate = createNavigator({
    isLoggedIn: () => loggedIn,
    navigateTo: (url) => {
      log.push(`nav ${url}`)
      return navFails ? Promise.reject(new Error('fail')) : Promise.resolve()
    },
    toast: (t) => log.push(`toast ${t}`),
    // Keeps the callback and its delay, so the 600 ms can be checked without waiting or faking the
    // clock.
    later: (fn, ms) => timers.push({ fn, ms }),
    openEditor: () => log.push('editor'),
    dial: (phone) => {
      log.push(`dial ${phone}`)
      if (dialFails) throw new Error('no dialler')
    },
    // Drops the first argument, the source tag, so an unknown key logs just "warn nowhere".
    warn: (...args) => log.push(`warn ${args.slice(1).join(' ')}`),
  })
  return { navigate, log, timers }
}

describe('navigate by key', () => {
  it.each([
    ['login', [], 'nav /pages/profile/login'],
    ['anchorAuth', [], 'nav /pages/profile/anchor-auth'],
    ['roomBan', [], 'nav /pages/profile/roomban'],
    ['followList', [], 'nav /pages/profile/follow-list'],
    ['moneyLog', [], 'nav /pages/profile/moneylog'],
    ['scoreLog', [], 'nav /pages/profile/scorelog'],
    ['recharge', [], 'nav /pages/pay/index'],
    ['orderList', [], 'nav /pages/shop/order_list'],
    ['orderList', [true, 'shipped'], 'nav /pages/shop/order_list?status=shipped'],
    ['address', [true], 'nav /pages/profile/shop_address'],
    ['userAgreement', [], 'nav /pages/index/article_item?id=11'],
    ['privacyPolicy', [], 'nav /pages/index/article_item?id=12'],
    ['editProfile', [true], 'editor'],
    ['contactService', [], 'dial 4008001234'],
    ['nowhere', [], 'warn nowhere'],
  ] as const)('logged in: %s %j → %s', (key, args, expected) => {
    const { navigate, log } = setup(true)
    // The cast is needed because `as const` turns the argument lists into readonly tuples. An
    // empty list leaves `loginRequired` and `status` at their defaults.
    navigate(key, ...(args as unknown as [boolean?, string?]))
    // Comparing the whole log also shows that nothing else happened, for instance no page opened
    // beside the dial.
    expect(log).toEqual([expected])
  })

  it('logged out, a key that needs a login toasts and opens the login page 600 ms later', () => {
    const { navigate, log, timers } = setup(false)
    navigate('moneyLog', true)
    // Only the toast so far: the login page must wait for the timer.
    expect(log).toEqual(['toast 请先登录'])
    expect(timers.map((t) => t.ms)).toEqual([600])
    timers[0].fn()
    expect(log).toEqual(['toast 请先登录', 'nav /pages/profile/login'])
  })

  // Whether a login is needed depends on the second argument, not on the key. The same "recharge"
  // called with `true` would stop at the gate.
  it('logged out, a public key goes straight on', () => {
    const { navigate, log, timers } = setup(false)
    navigate('recharge')
    navigate('privacyPolicy')
    expect(log).toEqual(['nav /pages/pay/index', 'nav /pages/index/article_item?id=12'])
    expect(timers).toEqual([])
  })

  it('reports a failed dial', () => {
    const { navigate, log } = setup(true, { dialFails: true })
    navigate('contactService')
    // The dial is logged before it throws, so both entries appear, and the error does not escape
    // from `navigate`.
    expect(log).toEqual(['dial 4008001234', 'toast 拨打失败'])
  })
})

describe('menu', () => {
  it('shows only the login and the public entries when logged out', () => {
    expect(menuEntries(false).map((m) => m.label)).toEqual(['注册/登录', '联系客服', '用户协议', '隐私政策'])
  })

  it('shows the account entries in order when logged in', () => {
    expect(menuEntries(true).map((m) => m.label)).toEqual([
      '编辑资料',
      '收货地址',
      '认证主播',
      '立即开播',
      '房间禁令',
      '关注列表',
      '联系客服',
      '用户协议',
      '隐私政策',
      '退出',
    ])
    expect(menuEntries(true).find((m) => m.highlight)?.label).toBe('立即开播')
  })

  // The second row has an empty nickname, which must count as none and give way to the user name.
  it.each([
    [{ nickname: '小王', username: 'wang' }, '小王'],
    [{ nickname: '', username: 'wang' }, 'wang'],
    [{}, '未登录'],
  ])('names %j as %s', (user, name) => expect(displayName(user)).toBe(name))
})
