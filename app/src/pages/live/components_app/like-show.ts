/** The rising hearts of received likes, each on its own random path. */
import { reactive } from 'vue'

import { createTimerGroup, type Clock } from './timers'

export interface Heart {
  id: number
  /** from the right edge of the hearts' area, in 1/750 of the screen width */
  startX: number
  /** above the bottom of the area */
  startY: number
  /** how far it drifts sideways (negative: left) and up (negative) */
  endX: number
  endY: number
  /** degrees */
  rotation: number
  scale: number
  /** rising and fading */
  active: boolean
  /** false for the first heart of a burst, which stands still */
  needAnimation: boolean
  timer: unknown
}

export const ACTIVATE_DELAY_MS = 10
export const RISE_MS = 1500
export const STILL_MS = 800
/**
 * Hearts drawn at once. A burst of likes beyond this replaces the oldest hearts, which are nearly faded
 * by then, so that a flood of likes cannot pile up elements. Every heart in the air is an animation the
 * page services on each frame: at 30 in the air a slow phone falls well below 60 frames a second, at 16
 * it keeps up. One viewer liking as fast as the room takes it (10 a second, each rising 1.5 s) still
 * never loses a heart.
 */
export const MAX_HEARTS = 16

/** A heart's path; every value takes a fresh uniform random number in [0, 1). */
export function heartPath(random: () => number) {
  return {
    startX: 60 * random() + 1,
    startY: 2,
    endX: (random() - 0.5) * 300,
    endY: -400 * random() - 200,
    rotation: (random() - 0.5) * 40,
    scale: 0.6 + 0.4 * random(),
  }
}

export function createLikeHearts(clock: Clock, random: () => number = Math.random, maxHearts = MAX_HEARTS) {
  const hearts = reactive<Heart[]>([])
  const timers = createTimerGroup(clock)
  let counter = 0

  function addLike(): void {
    while (hearts.length >= maxHearts) removeLike(hearts[0].id)
    const needAnimation = hearts.length > 0
    const id = ++counter
    hearts.push({ id, ...heartPath(random), active: false, needAnimation, timer: undefined })
    const heart = hearts[hearts.length - 1]
    if (!needAnimation) {
      heart.timer = timers.after(STILL_MS, () => removeLike(id))
      return
    }
    timers.afterRedraw(() => {
      const drawn = hearts.find((entry) => entry.id === id)
      if (!drawn) return
      timers.after(ACTIVATE_DELAY_MS, () => {
        const entry = hearts.find((item) => item.id === id)
        if (entry) entry.active = true
      })
      drawn.timer = timers.after(RISE_MS, () => removeLike(id))
    })
  }

  function removeLike(id: number): void {
    const index = hearts.findIndex((heart) => heart.id === id)
    if (index < 0) return
    timers.cancel(hearts[index].timer)
    hearts.splice(index, 1)
  }

  return {
    hearts,
    addLike,
    removeLike,
    dispose: () => timers.dispose(),
    get pendingTimers() {
      return timers.pending
    },
  }
}
