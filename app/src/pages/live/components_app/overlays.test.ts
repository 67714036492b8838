/*
 * Mounts the gift banners and the like hearts over fake timers, feeds them through their exposed
 * `addGift` and `addLike`, and reads the result from the rendered elements. The clock has to be
 * faked before mounting, so that the components' own timers run on it. The pending timer count,
 * compared with the count taken right after mounting, shows that unmounting leaves nothing behind.
 * The heart tests also replace the `animate` method on the element prototype and must put it back.
 */
import { mount } from '@vue/test-utils'
import { afterEach, expect, it, onTestFinished, vi } from 'vitest'
import { nextTick } from 'vue'

import GiftShow from './GiftShow.vue'
import { MAX_HEARTS } from './like-show'
import LikeShow from './LikeShow.vue'

/**
 * One shape for both components: the gift tests call only `addGift`, the heart tests only
 * `addLike`.
 */
type Shows = { addGift(message: unknown): void; addLike(): void }

afterEach(() => vi.useRealTimers())

/**
 * The number ends up in the nickname, which is how the tests tell banners apart. The pattern they
 * use reads a single digit, so `n` has to stay below 10.
 */
const gift = (n: number) => ({
  action: 'sendGiftResult',
  user: { id: n, nickname: `观众${n}` },
  gift: { id: 2, name: '玫瑰', image: '/files/seed/rose.svg', num: 1 },
})

it('draws only the banners inside the band, the newest at the top, and stops its timers on unmount', async () => {
  vi.useFakeTimers()
  const wrapper = mount(GiftShow)
  const show = wrapper.vm as unknown as Shows
  // timers of the DOM itself, not of the component
  const baseline = vi.getTimerCount()
  // All six arrive before Vue renders once, so the first two never show up in the checked output.
  for (let n = 1; n <= 6; n++) show.addGift(gift(n))
  await nextTick()
  const drawn = wrapper.findAll('[data-test="gift-banner"]')
  expect(drawn.map((b) => b.text().match(/观众\d/)?.[0])).toEqual(['观众3', '观众4', '观众5', '观众6'])
  // Document order is oldest first, while the offset falls by 120 per place: 380, 260, 140, 20.
  // The newest banner is therefore last in the list and has the smallest offset.
  expect(drawn.map((b) => b.attributes('style'))).toEqual([
    expect.stringContaining('* 380'),
    expect.stringContaining('* 260'),
    expect.stringContaining('* 140'),
    expect.stringContaining('* 20'),
  ])
  vi.advanceTimersByTime(100)
  await nextTick()
  expect(wrapper.findAll('.gift-banner.is-shown')).toHaveLength(4)
  // The gift's user carries no avatar, so the banner falls back to the default picture.
  expect(drawn[3].find('img').attributes('src')).toBe('/static/default-avatar.png')

  // Without a pending timer here, the equality after unmounting would prove nothing.
  expect(vi.getTimerCount()).toBeGreaterThan(baseline)

  wrapper.unmount()
  expect(vi.getTimerCount()).toBe(baseline)
})

it('moves the shown banners down for a newer gift and takes each out after its own three seconds', async () => {
  vi.useFakeTimers()
  const wrapper = mount(GiftShow)
  const show = wrapper.vm as unknown as Shows
  for (let n = 1; n <= 6; n++) show.addGift(gift(n))
  await nextTick()
  vi.advanceTimersByTime(100)
  await nextTick()

  // a newer gift pushes the shown ones down a place, and they keep their state
  show.addGift(gift(7))
  await nextTick()
  const moved = wrapper.findAll('[data-test="gift-banner"]')
  expect(moved.map((b) => [b.text().match(/观众\d/)?.[0], b.attributes('style')])).toEqual([
    ['观众4', expect.stringContaining('* 380')],
    ['观众5', expect.stringContaining('* 260')],
    ['观众6', expect.stringContaining('* 140')],
    ['观众7', expect.stringContaining('* 20')],
  ])
  // Banner 7 has only just been added and the clock has not moved since, so only 4, 5 and 6 carry
  // the class.
  expect(wrapper.findAll('.gift-banner.is-shown')).toHaveLength(3)
  // The clock now stands at 100 + 2900 = 3000 ms. Banner 7 came at 100 ms, so it is 2900 ms old
  // and not yet hiding.
  vi.advanceTimersByTime(2900) // three seconds after the first six
  await nextTick()
  expect(wrapper.findAll('.gift-banner.is-hiding')).toHaveLength(3)
  // At 3300 ms the older three are gone, while banner 7, aged 3200 ms, is still drawn. Another 400
  // ms brings it to 3600 ms and removes it as well.
  vi.advanceTimersByTime(300)
  await nextTick()
  expect(wrapper.findAll('[data-test="gift-banner"]').map((b) => b.text().match(/观众\d/)?.[0])).toEqual([
    '观众7',
  ])
  vi.advanceTimersByTime(400)
  await nextTick()
  expect(wrapper.findAll('[data-test="gift-banner"]')).toHaveLength(0)
  wrapper.unmount()
})

it('draws the hearts on a fixed pool of elements, animating only transform and opacity', async () => {
  vi.useFakeTimers()
  const animations: Array<{ el: Element; keyframes: Keyframe[]; options: KeyframeAnimationOptions }> = []
  const cancelled: Element[] = []
  const original = HTMLElement.prototype.animate
  // Records each call instead of animating. The returned object offers nothing but `cancel`, which
  // notes the element it was called for.
  HTMLElement.prototype.animate = function (this: HTMLElement, keyframes, options) {
    animations.push({
      el: this,
      keyframes: keyframes as Keyframe[],
      options: options as KeyframeAnimationOptions,
    })
    return { cancel: () => cancelled.push(this) } as unknown as Animation
  }
  // Registered before anything can fail, because it runs even after a failed expectation and keeps
  // the replaced method out of the next test.
  onTestFinished(() => {
    HTMLElement.prototype.animate = original
  })
  const wrapper = mount(LikeShow)
  const show = wrapper.vm as unknown as Shows
  const pool = wrapper.findAll('.like-heart').map((w) => w.element)
  expect(pool).toHaveLength(MAX_HEARTS)
  const baseline = vi.getTimerCount()

  show.addLike()
  show.addLike()
  await nextTick()
  // no element added: two of the pool hold a heart
  expect(wrapper.findAll('.like-heart')).toHaveLength(MAX_HEARTS)
  const hearts = wrapper.findAll('[data-test="like-heart"]')
  // Positions are looked up in the list taken before the first like, so a heart on a newly created
  // element would show as -1.
  expect(hearts.map((h) => pool.indexOf(h.element))).toEqual([0, 1])
  // the first of a burst stands still, the second rises and fades
  expect(animations.map((a) => [a.el, a.options])).toEqual([
    [pool[0], { duration: 800 }],
    [pool[1], { duration: 1500, delay: 10, easing: 'ease-out', fill: 'backwards' }],
  ])
  for (const { keyframes } of animations)
    expect(keyframes.flatMap((k) => Object.keys(k)).every((p) => p === 'transform' || p === 'opacity')).toBe(
      true,
    )
  expect(animations[1].keyframes.map((k) => k.opacity)).toEqual([1, 0])

  // once the first has stood its time, its element is free again
  vi.advanceTimersByTime(800)
  expect(cancelled).toEqual([pool[0]])
  // The second heart needs 10 ms of delay plus 1500 ms, so at 800 ms it still holds its element
  // and a pending timer. No render is awaited after the clock moves, so the first element must be
  // released within the timer callback itself.
  expect(wrapper.findAll('[data-test="like-heart"]').map((h) => h.element)).toEqual([pool[1]])
  expect(vi.getTimerCount()).toBeGreaterThan(baseline)
  wrapper.unmount()
  expect(vi.getTimerCount()).toBe(baseline)
})

it('without animations in the browser, a heart stands where it starts until its time is up', async () => {
  vi.useFakeTimers()
  const original = HTMLElement.prototype.animate
  // a browser without the animations API
  HTMLElement.prototype.animate = undefined as unknown as typeof original
  onTestFinished(() => {
    HTMLElement.prototype.animate = original
  })
  const wrapper = mount(LikeShow)
  ;(wrapper.vm as unknown as Shows).addLike()
  await nextTick()
  const heart = wrapper.get('[data-test="like-heart"]').element as HTMLElement
  // With nothing to animate, the starting look has to be written as inline styles, and these must
  // be cleared again when the heart's 800 ms are over, or the pooled element would stay visible.
  expect(heart.style.opacity).toBe('1')
  expect(heart.style.transform).toMatch(/^translate\(.*\) rotate\(0deg\) scale\(/)
  vi.advanceTimersByTime(800)
  expect(heart.style.opacity).toBe('')
  expect(wrapper.findAll('[data-test="like-heart"]')).toHaveLength(0)
  wrapper.unmount()
})
