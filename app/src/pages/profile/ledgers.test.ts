/*
 * Drives the score and balance ledgers through paging, refreshing, failures and missing logins on
 * a fake platform. A case registers its replies, mounts a ledger, which asks for page 1 by itself,
 * and then triggers page events such as reaching the bottom or pulling down. The order of
 * requested pages is the main evidence, as it shows repeated, skipped or dropped fetches that the
 * drawn rows alone could hide.
 */
import { mount } from '@vue/test-utils'
import { afterEach, describe, expect, it, vi } from 'vitest'

import {
  flushPromises,
  installFakePlatform,
  type FakePlatform,
  type RecordedRequest,
} from '@/platform/testing'

import MoneyLog from './moneylog.vue'
import ScoreLog from './scorelog.vue'

/**
 * The two names show up in the texts checked below, as in 积分变动 and 暂无金币变动记录.
 */
const CONFIG = { rmb_rate: 10, money_name: '金币', score_name: '积分' }

/**
 * Builds one page of records whose ids do not clash with other pages: page 2 has 200 to 209. The
 * memo names its page, so a case can tell where a drawn row came from. Amounts alternate in sign:
 * i = 2 gives 2, i = 3 gives -3.
 */
function rows(page: number, n = 10, field: 'score' | 'money' = 'score') {
  return Array.from({ length: n }, (_, i) => ({
    id: page * 100 + i,
    memo: `第${page}页第${i + 1}条`,
    [field]: i % 2 ? -i : i,
    createtime: 1767225600 + i,
    createtime_text: '',
  }))
}

/**
 * Mounts a ledger on `fake`. Replies must be registered before this call, because the first
 * request goes out on opening.
 */
function open(
  screen: typeof ScoreLog | typeof MoneyLog,
  page: string,
  fake = installFakePlatform({ storage: { token: 't', appConfig: CONFIG } }),
) {
  const wrapper = mount(screen, { global: fake.global({ page }) as never })
  return { fake, wrapper }
}

/**
 * The pages requested on `path`, in order and with repeats. Query values are recorded as strings
 * and turned into numbers here.
 */
const asked = (fake: FakePlatform, path: string) =>
  fake.http.requests.filter((r) => r.path === path).map((r) => Number(r.query.page))

afterEach(() => vi.useRealTimers())

describe('the score ledger', () => {
  const PATH = '/api/qelmo/user/scorelog'

  it('pages through to "没有更多数据了" and then asks for nothing more', async () => {
    const fake = installFakePlatform({ storage: { token: 't', appConfig: CONFIG } })
    // The reply depends on the requested page: pages 1 and 2 have 10 rows and page 3 has 4, which
    // makes the total of 24.
    fake.http.on('GET', PATH, (req: RecordedRequest) =>
      fake.http.envelope(1, {
        list: rows(Number(req.query.page), req.query.page === '3' ? 4 : 10),
        total: 24,
        pages: 3,
      }),
    )
    const { wrapper } = open(ScoreLog, 'pages/profile/scorelog', fake)
    await flushPromises()
    expect(fake.http.last(PATH)?.query).toEqual({ page: '1', limit: '10' })
    expect(wrapper.findAll('[data-test="ledger-row"]')).toHaveLength(10)
    expect(wrapper.text()).toContain('点击加载更多')
    // Both ways of loading are used: reaching the bottom fetches page 2, tapping the action
    // fetches page 3.
    fake.page!.reachBottom()
    await flushPromises()
    await wrapper.get('.load-more__action').trigger('click')
    await flushPromises()
    expect(wrapper.findAll('[data-test="ledger-row"]')).toHaveLength(24)
    expect(wrapper.text()).toContain('没有更多数据了')
    // Page 3 was the last, so this must not add a request; the list of pages below stays at three.
    fake.page!.reachBottom()
    await flushPromises()
    expect(asked(fake, PATH)).toEqual([1, 2, 3])
  })

  it('shows gains with "+" in the gain colour, losses and zero as they come, and the time', async () => {
    const fake = installFakePlatform({ storage: { token: 't', appConfig: CONFIG } })
    // Built from local fields, so the expected text holds in any time zone.
    const t = new Date(2026, 2, 4, 5, 6, 7).getTime() / 1000
    fake.http.on(
      'GET',
      PATH,
      fake.http.envelope(1, {
        list: [
          { id: 1, memo: '', score: 5, createtime: t },
          { id: 2, memo: '兑换', score: -5, createtime: 0 },
          { id: 3, memo: '调整', score: 0, createtime_text: '刚刚' },
        ],
        total: 3,
        pages: 1,
      }),
    )
    const { wrapper } = open(ScoreLog, 'pages/profile/scorelog', fake)
    await flushPromises()
    const amounts = wrapper.findAll('[data-test="ledger-amount"]')
    expect(amounts.map((a) => a.text())).toEqual(['+5', '-5', '0'])
    // Zero is not a gain: it gets neither the plus sign nor the gain colour.
    expect(amounts.map((a) => a.classes().includes('ledger__amount--gain'))).toEqual([true, false, false])
    const text = wrapper.text()
    expect(text).toContain('积分变动')
    expect(text).toContain('2026-03-04 05:06:07')
    expect(text).toContain('刚刚')
    expect(text).toContain('没有更多数据了')
  })

  it('asks for a failed page again: after a transport failure and after a service error', async () => {
    const fake = installFakePlatform({ storage: { token: 't', appConfig: CONFIG } })
    fake.http.on('GET', PATH, (req: RecordedRequest) =>
      fake.http.envelope(1, { list: rows(Number(req.query.page)), total: 30, pages: 3 }),
    )
    const { wrapper } = open(ScoreLog, 'pages/profile/scorelog', fake)
    await flushPromises()
    // Replaces the standing reply for one request only, so page 2 fails once and can succeed
    // later.
    fake.http.once('GET', PATH, fake.http.transportFailure())
    fake.page!.reachBottom()
    await flushPromises()
    expect(fake.ui.toasts.at(-1)).toEqual({ title: '获取失败', icon: 'none' })
    expect(wrapper.text()).toContain('点击加载更多')
    // a service error never completes the call; the list must still be usable afterwards
    fake.http.once('GET', PATH, fake.http.envelope(0, null, '服务繁忙'))
    fake.page!.reachBottom()
    await flushPromises()
    expect(fake.ui.toasts.at(-1)).toEqual({ title: '服务繁忙', icon: 'none' })
    expect(wrapper.text()).toContain('点击加载更多')
    fake.page!.reachBottom()
    await flushPromises()
    // Page 2 is asked three times: transport failure, service error, success. The page number may
    // move on only after a success, or rows would be skipped. Two loaded pages make 2 × 10 = 20
    // rows.
    expect(asked(fake, PATH)).toEqual([1, 2, 2, 2])
    expect(wrapper.findAll('[data-test="ledger-row"]')).toHaveLength(20)
  })

  it('ends a pull-down refresh that meets a service error, and refreshes again later', async () => {
    const fake = installFakePlatform({ storage: { token: 't', appConfig: CONFIG } })
    fake.http.on('GET', PATH, fake.http.envelope(1, { list: rows(1), total: 10, pages: 1 }))
    open(ScoreLog, 'pages/profile/scorelog', fake)
    await flushPromises()
    fake.http.once('GET', PATH, fake.http.envelope(0, null, '稍后再试'))
    fake.page!.pullDownRefresh()
    await flushPromises()
    // The pull-down indicator must end although the failed call never completes.
    expect(fake.page!.refreshing).toBe(false)
    fake.page!.pullDownRefresh()
    await flushPromises()
    expect(fake.page!.refreshing).toBe(false)
    // One request for the opening and one for each pull: the failed refresh left no busy state
    // that would block the next.
    expect(asked(fake, PATH)).toEqual([1, 1, 1])
  })

  it('a refresh during a fetch starts no second fetch, drops the old reply and then loads page 1', async () => {
    const fake = installFakePlatform({ storage: { token: 't', appConfig: CONFIG } })
    fake.http.on('GET', PATH, (req: RecordedRequest) =>
      fake.http.envelope(1, { list: rows(Number(req.query.page)), total: 30, pages: 3 }),
    )
    const { wrapper } = open(ScoreLog, 'pages/profile/scorelog', fake)
    await flushPromises()
    // Set only when the request is made, so the case has to flush after reachBottom before it may
    // call this.
    let answer!: () => void
    fake.http.once(
      'GET',
      PATH,
      (req) =>
        new Promise(
          (resolve) =>
            (answer = () =>
              resolve(fake.http.envelope(1, { list: rows(Number(req.query.page)), total: 30, pages: 3 }))),
        ),
    )
    fake.page!.reachBottom()
    await flushPromises()
    // Pulled while page 2 is still unanswered. The refresh has to wait, so the requests stay at
    // pages 1 and 2.
    fake.page!.pullDownRefresh()
    await flushPromises()
    expect(asked(fake, PATH)).toEqual([1, 2])
    // Releases the reply for page 2. Its rows belong to the list before the refresh and are
    // dropped, and only then is page 1 fetched.
    answer()
    await flushPromises()
    expect(asked(fake, PATH)).toEqual([1, 2, 1])
    expect(fake.page!.refreshing).toBe(false)
    const memos = wrapper.findAll('.ledger__memo').map((m) => m.text())
    expect(memos).toHaveLength(10)
    // Late rows of page 2 would show here, by their memo or by a count of 20.
    expect(memos.every((m) => m.startsWith('第1页'))).toBe(true)
  })

  it("an expired session logs out with the client's message, not covered by a toast of its own", async () => {
    const fake = installFakePlatform({ storage: { token: 't', appConfig: CONFIG } })
    fake.http.on('GET', PATH, fake.http.envelope(401, null, '请先登录'))
    open(ScoreLog, 'pages/profile/scorelog', fake)
    await flushPromises()
    // The full list, so a ledger's own failure toast after this one would fail the case.
    expect(fake.ui.toasts.map((t) => t.title)).toEqual(['登录失效，请重新登录'])
    // The token is emptied and not removed, hence '' and not a missing value.
    expect(fake.storage.get('token')).toBe('')
  })

  it('without a login goes back after 1500 ms and asks the service nothing', async () => {
    vi.useFakeTimers()
    const fake = installFakePlatform({ storage: { appConfig: CONFIG } })
    // Puts a page beneath, so that going back has a target.
    await fake.nav.stack.reLaunch('/pages/profile/index')
    open(ScoreLog, 'pages/profile/scorelog', fake)
    await flushPromises()
    expect(fake.ui.toasts).toEqual([{ title: '请先登录', icon: 'none' }])
    // The way back must not start at once, or the toast would have no time to be read.
    expect(fake.nav.calls.filter((c) => c.kind === 'navigateBack')).toEqual([])
    vi.advanceTimersByTime(1500)
    expect(fake.nav.calls.at(-1)).toEqual({ kind: 'navigateBack', delta: 1 })
    expect(fake.http.requests).toEqual([])
  })
})

describe('the balance ledger', () => {
  it('shows the empty state under the configured name, and no self-made times', async () => {
    const fake = installFakePlatform({ storage: { token: 't', appConfig: CONFIG } })
    // Answers the opening only; the refresh further down gets the reply registered after it.
    fake.http.once('GET', '/api/qelmo/user/moneylog', fake.http.envelope(1, { list: [], total: 0, pages: 0 }))
    const { wrapper } = open(MoneyLog, 'pages/profile/moneylog', fake)
    await flushPromises()
    expect(wrapper.get('[data-test="ledger-empty"]').text()).toBe('暂无金币变动记录')
    fake.http.on(
      'GET',
      '/api/qelmo/user/moneylog',
      fake.http.envelope(1, {
        list: [{ id: 1, memo: '', money: '12.50', createtime: 1767225600 }],
        total: 1,
        pages: 1,
      }),
    )
    fake.page!.pullDownRefresh()
    await flushPromises()
    expect(wrapper.get('.ledger__memo').text()).toBe('金币变动')
    expect(wrapper.get('[data-test="ledger-amount"]').text()).toBe('+12.50')
    // The record does carry a createtime, but the balance ledger shows only a time text sent by
    // the service.
    expect(wrapper.get('.ledger__time').text()).toBe('')
  })
})
