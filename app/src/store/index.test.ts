/*
 * Exercises the session store, the room's storage helpers and the launch calls against a fake
 * platform whose storage, events, HTTP replies and loading indicator can be inspected. The store
 * reads storage once, while it is being created, so a test that uses it installs the fake platform
 * with its starting contents before the first `useSessionStore()`. From then on, assertions
 * compare two sides that can differ: the fields held in the store and the values written to
 * storage. The rate cases need neither, since they pass plain records straight to `mergeConfig`.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'

import { getAppConfig, restoreLoginState } from '@/common/launch'
import { createAppApiClient } from '@/common/request/interceptors'
import { readUserInfo, updateUserInfo } from '@/common/utils'
import { flushPromises, installFakePlatform } from '@/platform/testing'

import { mergeConfig, useSessionStore } from '.'

const USER = { id: 2, token: 't2', nickname: '观众', money: '888.00' }

describe('restore at creation', () => {
  // Each row is a name, the storage before creation and the fields to find afterwards;
  // `toMatchObject` ignores store fields a row leaves out. A restored rate stays the text '10',
  // because creation spreads the stored record over the defaults without going through
  // `mergeConfig`.
  it.each<[string, Record<string, unknown>, Record<string, unknown>]>([
    [
      'empty storage',
      {},
      {
        token: '',
        isLoggedIn: false,
        userInfo: {},
        location: { latitude: 0, longitude: 0 },
        config: { rmb_rate: 1, money_name: '', score_name: '' },
      },
    ],
    ['after a logout', { token: '', userInfo: '' }, { token: '', isLoggedIn: false, userInfo: {} }],
    ['a record', { token: 't2', userInfo: USER }, { token: 't2', isLoggedIn: true, userInfo: USER }],
    ['JSON text written by the room', { token: 't2', userInfo: JSON.stringify(USER) }, { userInfo: USER }],
    ['unreadable JSON text', { token: 't2', userInfo: '{broken' }, { token: 't2', userInfo: {} }],
    ['a token without a record', { token: 't2' }, { token: 't2', isLoggedIn: true, userInfo: {} }],
    [
      'the service record as sent',
      { appConfig: { rmb_rate: '10', money_name: '金币' }, location: { latitude: 30.5, longitude: 114.3 } },
      {
        config: { rmb_rate: '10', money_name: '金币', score_name: '' },
        location: { latitude: 30.5, longitude: 114.3 },
      },
    ],
  ])('%s', (_name, storage, expected) => {
    installFakePlatform({ storage })
    expect(useSessionStore()).toMatchObject(expected)
  })

  it('keeps defaults from a failing read on, and warns', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined)
    const fake = installFakePlatform({
      storage: { token: 't2', userInfo: USER, appConfig: { money_name: '金币' } },
    })
    // Has to be set before the store is created. The restore reads token, userInfo, appConfig,
    // then location inside one try, so the token is already set when the second read throws, and
    // the stored '金币' is never reached.
    fake.storage.failingKeys.add('userInfo')
    const store = useSessionStore()
    expect(store.token).toBe('t2')
    expect(store.userInfo).toEqual({})
    expect(store.config.money_name).toBe('')
    expect(warn).toHaveBeenCalled()
    warn.mockRestore()
  })
})

describe('mutations', () => {
  let fake: ReturnType<typeof installFakePlatform>
  beforeEach(() => {
    fake = installFakePlatform()
  })

  it('setUserInfo and logout mirror to storage; a restart finds the same session', () => {
    const store = useSessionStore()
    store.setUserInfo({ token: 't2', userInfo: USER })
    expect([fake.storage.get('token'), fake.storage.get('userInfo')]).toEqual(['t2', USER])
    store.logout()
    // Logout writes empty text instead of removing the keys; the 'after a logout' row above
    // restores from exactly this state.
    expect([fake.storage.get('token'), fake.storage.get('userInfo')]).toEqual(['', ''])
    expect(store).toMatchObject({ token: '', userInfo: {}, isLoggedIn: false })
  })

  it('a login reply without a token stores the empty token and counts as logged out', () => {
    const store = useSessionStore()
    // `isLoggedIn` depends on the token alone, so the user record is still kept and stored here.
    store.setUserInfo({ token: undefined, userInfo: USER })
    expect(store.isLoggedIn).toBe(false)
    expect(fake.storage.get('token')).toBe('')
    expect(fake.storage.get('userInfo')).toEqual(USER)
  })

  it('the room writer stores JSON text, tells the room and leaves the store alone', () => {
    const store = useSessionStore()
    store.setUserInfo({ token: 't2', userInfo: USER })
    const changed = { ...USER, money: '800.00' }
    // This writer goes past the store: storage and the event carry 800.00 while the store still
    // holds 888.00.
    updateUserInfo(changed)
    expect(fake.storage.get('userInfo')).toBe(JSON.stringify(changed))
    expect(readUserInfo()).toEqual(changed)
    expect(fake.events.emitted).toEqual([{ type: 'userInfoUpdated', payload: changed }])
    expect(store.userInfo.money).toBe('888.00')
  })

  it('setLocation copies the coordinates and stores them', () => {
    useSessionStore().setLocation({ latitude: 1.5, longitude: 2.5 })
    expect(fake.storage.get('location')).toEqual({ latitude: 1.5, longitude: 2.5 })
  })
})

describe('setConfig rmb_rate', () => {
  // Columns are the current rate, the rate in the reply and the result. '7.9' gives 7 from its
  // leading digits and 12.5 is truncated to 12. With 5 and 0, the 0 fails the `> 0` test, so 5
  // stays; with 0 and '0' both fail and the result is 1.
  it.each<[string, unknown, unknown, number]>([
    ['number', 1, 10, 10],
    ['numeric text', 1, '10', 10],
    ['only the leading digits count', 1, '7.9', 7],
    ['a fraction', 1, 12.5, 12],
    ['0 keeps the previous rate', 5, 0, 5],
    ['text that is no number keeps the previous rate', 5, 'abc', 5],
    ['missing keeps the previous rate', 5, undefined, 5],
    ['a restored text rate is kept as a number', '8', null, 8],
    ['nothing usable anywhere gives 1', 0, '0', 1],
    ['a negative rate is not usable', 3, -2, 3],
  ])('%s', (_name, current, reply, expected) => {
    const merged = mergeConfig(
      { rmb_rate: current as number, money_name: '', score_name: '' },
      reply === undefined ? {} : { rmb_rate: reply },
    )
    expect(merged.rmb_rate).toBe(expected)
  })

  it('merges over the current record: fields the reply lacks keep their values', () => {
    installFakePlatform()
    const store = useSessionStore()
    store.setConfig({ rmb_rate: '10', money_name: '金币', score_name: '积分' })
    // With no `rmb_rate` in this reply, the rate falls back to the 10 already merged, and the
    // unknown field `extra` is carried along.
    store.setConfig({ score_name: '点数', extra: true })
    expect(store.config).toEqual({ rmb_rate: 10, money_name: '金币', score_name: '点数', extra: true })
  })
})

describe('launch', () => {
  it('restoreLoginState commits a stored token with its record in either form', () => {
    const fake = installFakePlatform({ storage: { token: 't2', userInfo: JSON.stringify(USER) } })
    const store = useSessionStore()
    // Creation already parsed the text into the store but wrote nothing back, so the changed form
    // in storage comes from this call.
    restoreLoginState(store)
    expect(store.userInfo).toEqual(USER)
    // written back as a record
    expect(fake.storage.get('userInfo')).toEqual(USER)
  })

  it('getAppConfig keeps the merged record in the store and the reply as sent in storage', async () => {
    const fake = installFakePlatform({
      storage: { appConfig: { rmb_rate: 3, money_name: '旧币', score_name: '' } },
    })
    const reply = { rmb_rate: '10', score_name: '积分' }
    fake.http.on('GET', '/api/qelmo/index/config', fake.http.envelope(1, reply))
    const store = useSessionStore()
    await getAppConfig(store, createAppApiClient())
    expect(store.config).toEqual({ rmb_rate: 10, money_name: '旧币', score_name: '积分' })
    // `setConfig` stores the merged record, so the reply has to be written after it. A later start
    // would restore from this reply over the defaults, with an empty `money_name` instead of '旧币'.
    expect(fake.storage.get('appConfig')).toEqual(reply)
    expect(fake.ui.loading.log).toEqual(['show', 'hide'])
  })

  it('a transport failure of the configuration call is logged and the restored record stays', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined)
    const fake = installFakePlatform({
      storage: { appConfig: { rmb_rate: 3, money_name: '金币', score_name: '' } },
    })
    fake.http.on('GET', '/api/qelmo/index/config', fake.http.transportFailure('request:fail timeout'))
    const store = useSessionStore()
    // The call must resolve despite the failed request; a rejection would fail the test here.
    await getAppConfig(store, createAppApiClient())
    await flushPromises()
    expect(error).toHaveBeenCalledWith('获取配置接口错误:', 'request:fail timeout')
    expect(store.config.money_name).toBe('金币')
    error.mockRestore()
  })
})
