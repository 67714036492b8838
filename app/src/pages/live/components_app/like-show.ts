/** The rising hearts of received likes, each on its own random path. */
import { createTimerGroup, type Clock } from './timers'

export interface Heart {
  id: number
  /** the element of the pool that draws it, 0 to the pool's size - 1 */
  slot: number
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
  /** false for the first heart of a burst, which stands still */
  needAnimation: boolean
  timer: unknown
}

/**
 * What draws the hearts: `show` as a heart is added (at once, in the same task), `hide` as it goes,
 * whether its time is up or a newer heart takes its place.
 */
export interface HeartDrawer {
  show(heart: Heart): void
  hide(heart: Heart): void
}

export const ACTIVATE_DELAY_MS = 10
export const RISE_MS = 1500
export const STILL_MS = 800
/**
 * Hearts drawn at once, and the elements of the pool that draws them. A burst of likes beyond this
 * replaces the oldest hearts, which are nearly faded by then. Every heart in the air is an animation the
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

/**
 * The hearts in the air, oldest first, each on one of `maxHearts` slots. Nothing here is reactive: the
 * drawer is told of every change, so that a like costs no render of a list.
 */
export function createLikeHearts(
  clock: Clock,
  random: () => number = Math.random,
  maxHearts = MAX_HEARTS,
  drawer?: HeartDrawer,
) {
  const hearts: Heart[] = []
  const timers = createTimerGroup(clock)
  // slots not in use, the one freed last on top
  const freeSlots = Array.from({ length: maxHearts }, (_, i) => maxHearts - 1 - i)
  let counter = 0

  function addLike(): void {
    while (hearts.length >= maxHearts) removeLike(hearts[0].id)
    const needAnimation = hearts.length > 0
    const id = ++counter
    const heart: Heart = { id, slot: freeSlots.pop()!, ...heartPath(random), needAnimation, timer: undefined }
    hearts.push(heart)
    // the first stands still for a moment; the others rise, after a short delay, and are gone once risen
    heart.timer = timers.after(needAnimation ? ACTIVATE_DELAY_MS + RISE_MS : STILL_MS, () => removeLike(id))
    drawer?.show(heart)
  }

  function removeLike(id: number): void {
    const index = hearts.findIndex((heart) => heart.id === id)
    if (index < 0) return
    const [heart] = hearts.splice(index, 1)
    timers.cancel(heart.timer)
    freeSlots.push(heart.slot)
    drawer?.hide(heart)
  }

  return {
    hearts: hearts as readonly Heart[],
    addLike,
    removeLike,
    dispose: () => timers.dispose(),
    get pendingTimers() {
      return timers.pending
    },
  }
}
