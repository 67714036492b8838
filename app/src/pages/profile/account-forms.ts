/**
 * The login and registration forms: their field rules (one table each, checked on blur, on change and
 * all together on submit), the reading of the session out of a login or registration reply, and the
 * texts the two pages share.
 */
import type { FieldRule, FormInstance } from 'vant'

import type { UserRecord } from '@/common/types'
import { showToast } from '@/platform/ui'

export const MOBILE_PATTERN = /^1[3-9]\d{9}$/
export const EMAIL_PATTERN = /^[^\s@]+@[^\s@]+\.[^\s@]+$/

export const AGREEMENT_REQUIRED = '请先阅读并同意用户协议和隐私政策'

/** Whether a login or registration form may be sent: the agreement ticked (else its toast) and every field rule met. */
export async function formReady(agreed: boolean, form: Pick<FormInstance, 'validate'> | undefined) {
  if (!agreed) {
    showToast({ title: AGREEMENT_REQUIRED, icon: 'none', duration: 2000 })
    return false
  }
  try {
    await form?.validate()
    return true
  } catch {
    return false
  }
}

export interface LoginForm {
  account: string
  password: string
}

export interface RegisterForm {
  username: string
  password: string
  confirmPassword: string
  mobile: string
  code: string
  email: string
}

/** One rule of a field: `test` passes for good values; `message` is shown at the field otherwise. */
export interface FormRule<F> {
  test: (value: string, form: F) => boolean
  message: string
}

const filled = (value: string) => value !== undefined && value !== null && String(value) !== ''

export const LOGIN_RULES: { [K in keyof LoginForm]: FormRule<LoginForm>[] } = {
  account: [{ test: filled, message: '请输入账号' }],
  password: [
    { test: filled, message: '请输入密码' },
    { test: (v) => v.length >= 6, message: '密码长度不能少于6位' },
  ],
}

export const REGISTER_RULES: { [K in keyof RegisterForm]: FormRule<RegisterForm>[] } = {
  username: [{ test: filled, message: '请输入用户名' }],
  password: [
    { test: filled, message: '请输入密码' },
    { test: (v) => v.length >= 6 && v.length <= 30, message: '密码长度应为6-30位' },
  ],
  confirmPassword: [
    { test: filled, message: '请确认密码' },
    { test: (v, form) => v === form.password, message: '两次输入的密码不一致' },
  ],
  mobile: [
    { test: filled, message: '请输入手机号' },
    { test: (v) => MOBILE_PATTERN.test(v), message: '请输入正确的手机号' },
  ],
  code: [{ test: filled, message: '请输入验证码' }],
  email: [{ test: (v) => !filled(v) || EMAIL_PATTERN.test(v), message: '请输入正确的邮箱地址' }],
}

/** The message of the first failing rule of `field`, or "" when the value passes. */
export function fieldError<F>(rules: { [K in keyof F]: FormRule<F>[] }, form: F, field: keyof F): string {
  const value = String(form[field] ?? '')
  return rules[field].find((rule) => !rule.test(value, form))?.message ?? ''
}

/** Every failing field with its message; empty when the whole form passes. */
export function formErrors<F>(
  rules: { [K in keyof F]: FormRule<F>[] },
  form: F,
): Partial<Record<keyof F, string>> {
  const errors: Partial<Record<keyof F, string>> = {}
  for (const field of Object.keys(rules) as (keyof F)[]) {
    const message = fieldError(rules, form, field)
    if (message) errors[field] = message
  }
  return errors
}

/**
 * The rules of a field in the form the Vant field takes. `getForm` is read when a rule runs, so a rule
 * that compares two fields sees their values of that moment.
 */
export function vantRules<F>(
  rules: { [K in keyof F]: FormRule<F>[] },
  field: keyof F,
  getForm: () => F,
): FieldRule[] {
  return rules[field].map((rule) => ({
    validator: (value: unknown) => rule.test(String(value ?? ''), getForm()),
    message: rule.message,
    trigger: ['onBlur', 'onChange'],
  }))
}

/** The registration body: `email` only when filled. */
export function registerBody(form: RegisterForm): Record<string, string> {
  const body: Record<string, string> = {
    username: form.username,
    password: form.password,
    mobile: form.mobile,
    code: form.code,
  }
  if (form.email) body.email = form.email
  return body
}

/**
 * The session in a login or registration payload: the record is `userinfo`, or the payload itself when
 * it has none; its token is `token`, else `Token`, else empty.
 */
export function sessionOf(payload: unknown): { token: string; userInfo: UserRecord } {
  const data = (payload && typeof payload === 'object' ? payload : {}) as Record<string, unknown>
  const record = (data.userinfo && typeof data.userinfo === 'object' ? data.userinfo : data) as UserRecord & {
    Token?: unknown
  }
  const token = record.token || record.Token || ''
  return { token: String(token), userInfo: record }
}
