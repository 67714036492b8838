/*
 * Checks the anchor authentication form without rendering it: the field rules run through
 * formErrors, then the application body, then the form filled from a stored record. Tables pair an
 * input with its full expected result, so an unexpected extra field or message fails as well.
 */
import { describe, expect, it } from 'vitest'

import { formErrors } from './account-forms'
import {
  ANCHOR_AUTH_RULES,
  applyBody,
  emptyAnchorAuthForm,
  fillFromApplyData,
  type AnchorAuthForm,
} from './anchor-auth-form'

/**
 * Valid by default, so a case states only what it changes.
 */
const form = (over: Partial<AnchorAuthForm> = {}): AnchorAuthForm => ({
  title: '好物直播',
  announce: '',
  showcover_image: '',
  ...over,
})

describe('anchor authentication rules', () => {
  // The length limits are tried on both sides: 60 characters pass and 61 fail, 250 pass and 251
  // fail.
  it.each([
    [{}, {}],
    [{ title: '' }, { title: '请输入房间标题' }],
    [{ title: '   ' }, { title: '请输入房间标题' }],
    [{ title: '标'.repeat(60) }, {}],
    [{ title: '标'.repeat(61) }, { title: '房间标题不能超过60字符' }],
    // an emoji is one character, as the reader counts
    [{ title: '😀'.repeat(60) }, {}],
    [{ announce: '告'.repeat(250) }, {}],
    [{ announce: '告'.repeat(251) }, { announce: '房间公告不能超过250字符' }],
  ])('%j → %j', (over, errors) => {
    expect(formErrors(ANCHOR_AUTH_RULES, form(over))).toEqual(errors)
  })
})

describe('the application', () => {
  it.each([
    [form(), { title: '好物直播' }],
    [
      form({ announce: '欢迎', showcover_image: '/uploads/a.png' }),
      { title: '好物直播', announce: '欢迎', showcover_image: '/uploads/a.png' },
    ],
  ])('sends the fields that are not empty: %j', (filled, body) => {
    expect(applyBody(filled)).toEqual(body)
  })

  it.each([
    [
      'a full record',
      { roomnumber: '', title: 'T', announce: 'A', showcover_image: '/u.png' },
      { title: 'T', announce: 'A', showcover_image: '/u.png' },
    ],
    [
      'a record with empty fields',
      { title: '', announce: 'A' },
      { title: 'typed', announce: 'A', showcover_image: '' },
    ],
    ['a list', [{ title: 'T' }], { title: 'typed', announce: '', showcover_image: '' }],
    ['no record', null, { title: 'typed', announce: '', showcover_image: '' }],
  ])('takes only the non-empty fields of %s', (_label, reply, expected) => {
    // The title typed beforehand shows whether a reply overwrites it: only a non-empty value may,
    // while an empty title, a list or null leaves it alone.
    const filled = { ...emptyAnchorAuthForm(), title: 'typed' }
    fillFromApplyData(filled, reply)
    expect(filled).toEqual(expected)
  })
})
