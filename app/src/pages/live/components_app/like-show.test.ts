/*
 * Checks the paths and lifetimes of the like hearts with a hand-driven clock and, where values
 * matter, chosen random numbers. A like adds a heart at once and sets a single timer that removes
 * it; a heart joining others gets the longer, rising lifetime. The tests follow the list, the pool
 * slots and the pending timers together, since a removal has to release all three.
 */
import { describe, expect, it } from 'vitest'

import { fakeClock } from './fake-clock'
import { createLikeHearts, heartPath, MAX_HEARTS } from './like-show'

/** random numbers from a list, so that each path value can be checked */
const sequence = (...values: number[]) => {
  let i = 0
  // The index wraps round, so a short list can serve any number of draws.
  return () => values[i++ % values.length]
}

describe('heart paths', () => {
  it('draws every value from its own random number', () => {
    // The draws are used in field order and `startY` takes none: 0.25 gives endY = -400 × 0.25 -
    // 200 = -300, and 0.75 gives rotation = 0.25 × 40 = 10.
    expect(heartPath(sequence(0, 0.5, 0.25, 0.75, 0.999))).toEqual({
      startX: 1,
      startY: 2,
      endX: 0,
      endY: -300,
      rotation: 10,
      scale: 0.6 + 0.4 * 0.999,
    })
  })

  // The two ends of the random range give the extremes: r = 0 yields endX -150, endY -200 and
  // scale 0.6, while r near 1 brings endY close to -600 and scale just below 1.
  it.each([0, 0.999999])('stays within the drift limits at r = %s', (r) => {
    const path = heartPath(() => r)
    expect(Math.abs(path.endX)).toBeLessThanOrEqual(150)
    expect(path.endY).toBeLessThanOrEqual(-200)
    expect(path.endY).toBeGreaterThanOrEqual(-600)
    expect(Math.abs(path.rotation)).toBeLessThanOrEqual(20)
    expect(path.scale).toBeGreaterThanOrEqual(0.6)
    expect(path.scale).toBeLessThan(1)
  })
})

describe('likes', () => {
  it('three likes within 800 ms: the first stands still for 800 ms, the others rise for 1500 ms after 10 ms', () => {
    const time = fakeClock()
    const drawn: string[] = []
    // A constant random number will do here, as the recorded strings hold just the id and the
    // slot.
    const likes = createLikeHearts(time.clock, () => 0.5, MAX_HEARTS, {
      show: (heart) => drawn.push(`+${heart.id}@${heart.slot}`),
      hide: (heart) => drawn.push(`-${heart.id}@${heart.slot}`),
    })
    likes.addLike()
    time.advance(300)
    likes.addLike()
    likes.addLike()
    expect(likes.hearts.map((h) => [h.id, h.needAnimation])).toEqual([
      [1, false],
      [2, true],
      [3, true],
    ])
    // drawn as they come, each on a slot of its own, with no redraw to wait for
    expect(drawn).toEqual(['+1@0', '+2@1', '+3@2'])

    time.advance(500) // 800 ms after the first like
    expect(likes.hearts.map((h) => h.id)).toEqual([2, 3])
    expect(drawn.at(-1)).toBe('-1@0')
    // The later two were added at 300 ms and are due at 300 + 10 + 1500 = 1810; this step ends at
    // 1809.
    time.advance(1009)
    expect(likes.hearts).toHaveLength(2)
    time.advance(1) // 1510 ms after the second and third
    expect(likes.hearts).toHaveLength(0)
    // Both fall due at the same moment, and the fake clock then fires the timer that was set
    // first.
    expect(drawn.slice(-2)).toEqual(['-2@1', '-3@2'])
    expect(time.pending).toBe(0)
  })

  it('a like after the list has emptied stands still again', () => {
    const time = fakeClock()
    const likes = createLikeHearts(time.clock)
    likes.addLike()
    time.advance(800)
    likes.addLike()
    // Standing still depends on the list being empty, not on the id, which keeps counting up.
    expect(likes.hearts[0]).toMatchObject({ id: 2, needAnimation: false })
  })

  it('removeLike takes a heart out at once and cancels its timer', () => {
    const time = fakeClock()
    const likes = createLikeHearts(time.clock)
    likes.addLike()
    likes.removeLike(1)
    expect(likes.hearts).toHaveLength(0)
    // The heart's removal timer has to go with it, or it would stay pending for a heart no longer
    // in the list.
    expect(time.pending).toBe(0)
  })

  it('a flood replaces the oldest hearts instead of piling up', () => {
    const time = fakeClock()
    const likes = createLikeHearts(time.clock, Math.random, 5)
    for (let i = 0; i < 12; i++) likes.addLike()
    // From the sixth like on, the oldest heart makes room before the new one is added, so twelve
    // likes leave 8 to 12.
    expect(likes.hearts.map((h) => h.id)).toEqual([8, 9, 10, 11, 12])
    // a replaced heart hands its slot on: never two hearts on one slot
    expect(new Set(likes.hearts.map((h) => h.slot)).size).toBe(5)
    expect(likes.hearts.every((h) => h.slot >= 0 && h.slot < 5)).toBe(true)
    // The heart that stood still was replaced long ago; the five left are all rising ones, due
    // together after 1510 ms.
    time.advance(1510)
    expect(likes.hearts).toHaveLength(0)
    expect(time.pending).toBe(0)
  })

  it('keeps every heart of one viewer liking as fast as the room allows (10 a second) until it has risen', () => {
    const time = fakeClock()
    const likes = createLikeHearts(time.clock)
    const addedAt = new Map<number, number>()
    // The fake clock does not reveal its time, so the test keeps its own count in step with
    // `advance`.
    let now = 0
    for (let i = 0; i < 30; i++) {
      likes.addLike()
      addedAt.set(likes.hearts[likes.hearts.length - 1].id, now)
      time.advance(100)
      now += 100
      // a heart may only be gone once it has stood (the first) or risen (the others)
      for (const [id, at] of addedAt) {
        // A rising heart lives 1510 ms, so at one like per 100 ms at most 15 earlier hearts are in
        // the air when a new one comes. That makes 16, just filling the pool without replacing
        // any.
        if (!likes.hearts.some((h) => h.id === id))
          expect(now - at).toBeGreaterThanOrEqual(id === 1 ? 800 : 1500)
      }
    }
    expect(likes.hearts.length).toBeLessThanOrEqual(MAX_HEARTS)
  })

  it('cancels every timer when it goes away', () => {
    const time = fakeClock()
    const likes = createLikeHearts(time.clock)
    likes.addLike()
    // The second like adds a rising heart, so disposal has to cancel both an 800 ms and a 1510 ms
    // timer.
    likes.addLike()
    likes.dispose()
    expect(time.pending).toBe(0)
  })
})
