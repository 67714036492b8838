/*
 * Checks which text of a failure reaches the user, and that a session's end adds no second toast.
 */
import { describe, expect, it } from 'vitest'

import { installFakePlatform } from '@/platform/testing'

import { failureText, showFailure } from './failure'
import { HttpStatusError } from './request/envelope'

describe('failure text', () => {
  // The order matters: `msg` wins over `message`, but an `errMsg` text blocks `message`, so
  // "request:fail timeout" never shows.
  it.each([
    [{ msg: '账号或密码错误', message: 'x' }, '账号或密码错误'],
    [{ msg: '', message: '余额不足' }, '余额不足'],
    [new Error('network down'), 'network down'],
    [{ errMsg: 'request:fail timeout', message: 'request:fail timeout' }, '登录失败'],
    [new HttpStatusError(502, '<html>'), '登录失败'],
    [{ msg: 7 }, '登录失败'],
    ['text', '登录失败'],
    [undefined, '登录失败'],
  ])('of %j', (err, text) => {
    expect(failureText(err, '登录失败')).toBe(text)
  })

  it('toasts without icon, and nothing for an ended session that the client has announced', () => {
    const fake = installFakePlatform()
    showFailure({ code: 0, msg: '服务繁忙' }, '保存失败')
    showFailure(undefined, '保存失败')
    showFailure({ code: 401, msg: '请先登录' }, '保存失败')
    showFailure({ code: '1001', msg: '登录失效' }, '保存失败')
    // Four calls leave two toasts: codes 401 and '1001' are skipped, whether number or text.
    expect(fake.ui.toasts).toEqual([
      { title: '服务繁忙', icon: 'none' },
      { title: '保存失败', icon: 'none' },
    ])
  })
})
