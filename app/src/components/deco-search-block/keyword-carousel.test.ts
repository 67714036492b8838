/*
 * Exercises the keyword carousel twice: first as bare state driven by fake timers and a hand-run
 * frame queue, then through the mounted search block. Time moves only when a test advances it, so
 * the interval, the reset delay and the next frame can be observed one after another. Real timers
 * come back after each test.
 */
import { mount } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { nextTick } from 'vue'

import { installFakePlatform } from '@/platform/testing'

import SearchBlock from './SearchBlock.vue'
import { createKeywordCarousel } from './keyword-carousel'

describe('keyword carousel', () => {
  beforeEach(() => void vi.useFakeTimers())
  afterEach(() => void vi.useRealTimers())

  it('slides through three keywords and wraps back without a visible move', () => {
    const frames: Array<() => void> = []
    // Frame callbacks are collected instead of run, so the moment between the jump back and the
    // next frame can be inspected.
    const c = createKeywordCarousel(3, (fn) => frames.push(fn))
    expect([c.index.value, c.animating.value]).toEqual([0, true])
    vi.advanceTimersByTime(5000 * 3)
    // the third tick shows the first keyword again, from the second copy
    expect([c.index.value, c.animating.value]).toEqual([3, true])
    vi.advanceTimersByTime(449)
    expect(c.index.value).toBe(3)
    vi.advanceTimersByTime(1)
    expect([c.index.value, c.animating.value]).toEqual([0, false])
    frames.shift()!()
    expect(c.animating.value).toBe(true)
    // The reset already used 450 ms of the running interval, so 4550 ms more reach the tick at
    // 20000 ms, which moves the index from 0 to 1.
    vi.advanceTimersByTime(5000 - 450)
    expect([c.index.value, c.animating.value]).toEqual([1, true])
    c.stop()
    vi.advanceTimersByTime(20000)
    expect(c.index.value).toBe(1)
  })

  it.each([0, 1])('never moves with %d keywords', (n) => {
    const c = createKeywordCarousel(n, () => undefined)
    vi.advanceTimersByTime(60000)
    expect(c.index.value).toBe(0)
    expect(vi.getTimerCount()).toBe(0)
  })

  it('draws the keyword strip twice over, and no window without keywords; its timer ends with the block', async () => {
    const fake = installFakePlatform()
    const words = [{ text: '羽绒服', color: '#f00' }, { text: '普洱茶' }]
    const w = mount(SearchBlock, {
      props: { item: { type: 'search', data: { keywords: words } } },
      global: fake.global(),
    })
    expect(w.findAll('.search-block__word').map((e) => e.text())).toEqual([
      '羽绒服',
      '普洱茶',
      '羽绒服',
      '普洱茶',
    ])
    vi.advanceTimersByTime(5000)
    await nextTick()
    expect(w.find('[data-test="keyword-strip"]').attributes('style')).toContain(
      'translateY(calc(-40 * 100vw / 750))',
    )
    w.unmount()
    // At index 1 of two keywords no reset is pending, so a count of 0 shows that unmounting
    // cleared the interval.
    expect(vi.getTimerCount()).toBe(0)

    const empty = mount(SearchBlock, { props: { item: { type: 'search', data: {} } }, global: fake.global() })
    expect(empty.find('.search-block__window').exists()).toBe(false)
    expect(empty.text()).toContain('请输入关键词')
    await empty.trigger('click')
    expect(fake.nav.calls).toContainEqual({ kind: 'navigateTo', url: '/pages/shop/search' })
  })
})
