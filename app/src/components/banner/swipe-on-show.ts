/** Carousels inside pages that can be hidden beneath others. */
import type { SwipeInstance } from 'vant'
import { ref } from 'vue'

import { onShow } from '@/platform/nav'

/**
 * A carousel measures its width when it is created; one created while its page was hidden (its content
 * arrived after the user had moved on) would stay zero wide. It is measured again whenever the page shows.
 */
export function useSwipeOnShow() {
  const swipe = ref<SwipeInstance>()
  onShow(() => swipe.value?.resize())
  return swipe
}
