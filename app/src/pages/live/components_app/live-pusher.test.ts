/*
 * Runs the pure rules behind the push controls through tables of inputs and expected results:
 * splitting a push address, laying stored settings over the built-in record, and turning state
 * codes into a badge text, a toast and a stop flag. Nothing is mounted, so each row calls the
 * functions directly. The settings rows share one built-in record, which is only sound while a
 * merge leaves its input untouched.
 */
import { describe, expect, it } from 'vitest'

import {
  defaultPushSettings,
  stateReaction,
  streamCode,
  streamServer,
  withStoredSettings,
} from './live-pusher'

describe('server and stream code of a push address', () => {
  it.each([
    ['rtmp://host/app/code?key=1', 'rtmp://host/app', 'code?key=1'],
    ['rtmp://127.0.0.1:1935/live/1004?key=ab12', 'rtmp://127.0.0.1:1935/live', '1004?key=ab12'],
    // everything after the first segment belongs to the code, slashes included
    ['rtmp://host/app/a/b', 'rtmp://host/app', 'a/b'],
    // a server without a code
    ['rtmp://host/app', 'rtmp://host/app', ''],
    ['rtmp://host/app/', 'rtmp://host/app', ''],
    // no path segment, no host, another scheme, nothing
    ['rtmp://host', '', ''],
    ['rtmp:///app/code', '', ''],
    ['http://host/app/code', '', ''],
    ['rtmps://host/app/code', '', ''],
    ['', '', ''],
    [undefined, '', ''],
  ])('%s → %s + %s', (url, server, code) => {
    // Both halves come from one pattern, so they are checked as a pair: an address that does not
    // match empties both, while one without a code empties only the second.
    expect([streamServer(url), streamCode(url)]).toEqual([server, code])
  })
})

describe('stored push settings', () => {
  const built = defaultPushSettings()

  it('are the built-in record in its order, running at HD with beauty and whitening at 9', () => {
    // Comparing the key list fixes the order as well as the names, which an object comparison
    // would not: a reset applies the settings in this order.
    expect(Object.keys(built)).toEqual([
      'camera',
      'enableMic',
      'enableCamera',
      'beauty',
      'whiteness',
      'autoFocus',
      'muted',
      'mode',
      'aspect',
      'orientation',
      'minBitrate',
      'maxBitrate',
    ])
    expect(built).toMatchObject({ mode: 'HD', beauty: 9, whiteness: 9, camera: 'front', muted: false })
  })

  it.each([
    ['nothing stored', undefined, {}],
    ['a record: its fields win', { camera: 'back', beauty: 0 }, { camera: 'back', beauty: 0 }],
    ['its JSON text', JSON.stringify({ mode: 'SD' }), { mode: 'SD' }],
    [
      'unknown fields and fields of the wrong kind are left out',
      { extra: 1, muted: 'yes', maxBitrate: 800 },
      { maxBitrate: 800 },
    ],
    ['a text that is no JSON', '{oops', {}],
    ['a list', ['back'], {}],
  ])('%s', (_label, stored, changed) => {
    const result = withStoredSettings(stored, built)
    expect(result).toEqual({ ...built, ...changed })
    // Holds on the early exits too: unparsable text and a list must also give a copy, never the
    // shared record itself.
    expect(result).not.toBe(built)
  })
})

describe('push view states', () => {
  it.each([
    [1007, { statusText: '预览中' }],
    [-1302, { statusText: '摄像头错误', toast: '摄像头打开失败' }],
    [-1007, { statusText: '摄像头错误', toast: '摄像头打开失败' }],
    [3002, { statusText: '摄像头错误', toast: '摄像头打开失败' }],
    [3003, { statusText: '摄像头错误', toast: '摄像头打开失败' }],
    [3004, { statusText: '已停止(网络断开)', toast: '网络断开', stopsLive: true }],
    [1001, undefined],
    [1002, undefined],
    [0, undefined],
  ])('%i', (code, reaction) => {
    expect(stateReaction(code)).toEqual(reaction)
  })
})
