/**
 * How the desk's screens wait for a call. A refusal is toasted by the API client and the call never
 * completes, so each helper watches `ended` too: nothing on the desk stays busy for good.
 */
import { ref } from 'vue'

import { failureText, showFailure } from '@/common/failure'
import type { ApiCall } from '@/common/request/interceptors'

export type LoadState = 'loading' | 'ready' | 'failed'

/** A view that loads one reply: 'loading', then 'ready', or 'failed' with a text to try again from. */
export function useLoadState() {
  const state = ref<LoadState>('loading')
  const failure = ref('')

  function fail(text: string) {
    failure.value = text
    state.value = 'failed'
  }

  /** Follows `call`: its reply goes to `take` and makes the view ready. */
  function follow<T>(call: ApiCall<T>, take: (reply: T) => void): void {
    state.value = 'loading'
    call.then(
      (reply) => {
        take(reply)
        state.value = 'ready'
      },
      (err) => fail(failureText(err, '加载失败')),
    )
    void call.ended.then((outcome) => {
      if (outcome === 'serviceError') fail('加载失败')
    })
  }

  return { state, failure, follow }
}

/**
 * The reply of an action's call, or undefined once it failed (toasted with the failure text or
 * `fallback`) or was refused (toasted by the client).
 */
export function replyOf<T>(call: ApiCall<T>, fallback: string): Promise<T | undefined> {
  return new Promise((resolve) => {
    call.then(resolve, (err) => {
      showFailure(err, fallback)
      resolve(undefined)
    })
    void call.ended.then(() => resolve(undefined))
  })
}
