/*
 * Checks the form rule tables through `fieldError` and `formErrors`, then the registration body
 * and the reading of a session from a reply. The form cases start from a valid form and override
 * single fields, so an expected message can be traced to the override alone.
 */
import { describe, expect, it } from 'vitest'

import {
  fieldError,
  formErrors,
  LOGIN_RULES,
  registerBody,
  REGISTER_RULES,
  sessionOf,
  type LoginForm,
  type RegisterForm,
} from './account-forms'

const login = (over: Partial<LoginForm> = {}): LoginForm => ({
  account: 'viewer',
  password: 'qelmo123',
  ...over,
})
/**
 * `email` is empty because it is optional; the form passes without it.
 */
const reg = (over: Partial<RegisterForm> = {}): RegisterForm => ({
  username: 'newbie',
  password: 'secret1',
  confirmPassword: 'secret1',
  mobile: '13912345678',
  code: '123456',
  email: '',
  ...over,
})

describe('login rules', () => {
  it.each([
    [{}, {}],
    [{ account: '' }, { account: '请输入账号' }],
    [{ password: '' }, { password: '请输入密码' }],
    [{ password: '12345' }, { password: '密码长度不能少于6位' }],
    [{ password: '123456' }, {}],
  ])('%j → %j', (over, errors) => {
    expect(formErrors(LOGIN_RULES, login(over))).toEqual(errors)
  })
})

describe('registration rules', () => {
  // Rows that change the password change the confirmation too, or the mismatch message would
  // appear as well. The length limits are inclusive: 30 characters pass, 31 do not. "12812345678"
  // has the right length but fails on its second digit, which must be 3 to 9.
  it.each([
    [{}, ''],
    [{ username: '' }, 'username:请输入用户名'],
    [{ password: '', confirmPassword: '' }, 'password:请输入密码,confirmPassword:请确认密码'],
    [{ password: '12345', confirmPassword: '12345' }, 'password:密码长度应为6-30位'],
    [{ password: 'x'.repeat(31), confirmPassword: 'x'.repeat(31) }, 'password:密码长度应为6-30位'],
    [{ password: 'x'.repeat(30), confirmPassword: 'x'.repeat(30) }, ''],
    [{ confirmPassword: '' }, 'confirmPassword:请确认密码'],
    [{ confirmPassword: 'secret2' }, 'confirmPassword:两次输入的密码不一致'],
    [{ mobile: '' }, 'mobile:请输入手机号'],
    [{ mobile: '12812345678' }, 'mobile:请输入正确的手机号'],
    [{ mobile: '1391234567' }, 'mobile:请输入正确的手机号'],
    [{ mobile: '139123456789' }, 'mobile:请输入正确的手机号'],
    [{ code: '' }, 'code:请输入验证码'],
    [{ email: 'me@example' }, 'email:请输入正确的邮箱地址'],
    [{ email: 'me @example.com' }, 'email:请输入正确的邮箱地址'],
    [{ email: 'me@example.com' }, ''],
  ])('%j → %s', (over, expected) => {
    // Errors follow the key order of the rule table, with one message a field: the first rule that
    // fails. An empty password therefore reports "请输入密码" and not its length.
    const errors = formErrors(REGISTER_RULES, reg(over))
    expect(
      Object.entries(errors)
        .map(([k, v]) => `${k}:${v}`)
        .join(','),
    ).toBe(expected)
  })

  it('compares the confirmation with the password of the moment', () => {
    const form = reg({ confirmPassword: 'secret1' })
    expect(fieldError(REGISTER_RULES, form, 'confirmPassword')).toBe('')
    // Only the password changes, yet the confirmation now fails, since its rule reads the form at
    // the time of the check.
    form.password = 'changed1'
    expect(fieldError(REGISTER_RULES, form, 'confirmPassword')).toBe('两次输入的密码不一致')
  })

  // `confirmPassword` stays in the form and is not part of the body.
  it('sends the e-mail only when it is filled', () => {
    expect(registerBody(reg())).toEqual({
      username: 'newbie',
      password: 'secret1',
      mobile: '13912345678',
      code: '123456',
    })
    expect(registerBody(reg({ email: 'a@b.cn' })).email).toBe('a@b.cn')
  })
})

describe('reading the session of a reply', () => {
  // The rows walk the fallbacks: a nested `userinfo`, the capitalised `Token`, a flat payload used
  // as the record itself, and a missing token read as "". An empty payload gives a record without
  // an id.
  it.each([
    [{ userinfo: { id: 1, token: 'abc' } }, 'abc', 1],
    [{ userinfo: { id: 2, Token: 'T2' } }, 'T2', 2],
    [{ id: 3, token: 'flat' }, 'flat', 3],
    [{ userinfo: { id: 4 } }, '', 4],
    [{}, '', undefined],
  ])('%j', (payload, token, id) => {
    const session = sessionOf(payload)
    expect(session.token).toBe(token)
    expect(session.userInfo.id).toBe(id)
  })
})
