/**
 * The text a screen shows for a failed call: the failure's `msg`, else its `message`, else the screen's
 * own fallback ("加载失败", "保存失败" …).
 */
import { showToast } from '@/platform/ui'

import { isSessionExpiredCode } from './request/envelope'

/**
 * The failure text of a rejected call. The transport's own failures (they carry `errMsg`, such as
 * "request:fail timeout") are technical English and give the screen's fallback instead.
 */
export function failureText(err: unknown, fallback: string): string {
  const e = (err ?? {}) as { msg?: unknown; message?: unknown; errMsg?: unknown }
  if (typeof e.msg === 'string' && e.msg) return e.msg
  if (typeof e.errMsg === 'string') return fallback
  if (typeof e.message === 'string' && e.message) return e.message
  return fallback
}

/**
 * Toasts the failure of an API client call. A session that ended (401/1001) is left alone: the client
 * has logged out and said "登录失效，请重新登录", which a second toast would cover up.
 */
export function showFailure(err: unknown, fallback: string): void {
  if (isSessionExpiredCode((err as { code?: unknown } | null)?.code)) return
  showToast({ title: failureText(err, fallback), icon: 'none' })
}
