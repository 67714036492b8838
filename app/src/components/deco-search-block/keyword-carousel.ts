/** The search block's keyword window: one keyword at a time, sliding up every 5 s, looping without a jump. */
import { onBeforeUnmount, ref, type Ref } from 'vue'

import { nextFrame as platformNextFrame } from '@/platform/view'

export const KEYWORD_INTERVAL = 5000
/** the slide lasts 0.4 s; the strip is put back just after it */
export const KEYWORD_RESET_DELAY = 450

export interface KeywordCarousel {
  index: Ref<number>
  animating: Ref<boolean>
  stop(): void
}

/**
 * The strip holds the keywords twice. After the slide to index n (the first keyword's second copy) the
 * strip jumps back by n with the animation off, so nothing visibly moves.
 */
export function createKeywordCarousel(
  count: number,
  nextFrame: (fn: () => void) => void = platformNextFrame,
): KeywordCarousel {
  const index = ref(0)
  const animating = ref(true)
  let interval: ReturnType<typeof setInterval> | undefined
  let reset: ReturnType<typeof setTimeout> | undefined
  let stopped = false
  if (count >= 2) {
    interval = setInterval(() => {
      animating.value = true
      index.value++
      if (index.value >= count) {
        clearTimeout(reset)
        reset = setTimeout(() => {
          animating.value = false
          index.value -= count
          nextFrame(() => {
            if (!stopped) animating.value = true
          })
        }, KEYWORD_RESET_DELAY)
      }
    }, KEYWORD_INTERVAL)
  }
  return {
    index,
    animating,
    stop() {
      stopped = true
      clearInterval(interval)
      clearTimeout(reset)
    },
  }
}

/** The carousel for a block's lifetime. */
export function useKeywordCarousel(count: number): KeywordCarousel {
  const carousel = createKeywordCarousel(count)
  onBeforeUnmount(carousel.stop)
  return carousel
}
