/** The 60-second wait of the SMS code button. */
import { getCurrentScope, onScopeDispose, ref } from 'vue'

export const CODE_COUNTDOWN_SECONDS = 60
export const CODE_BUTTON_IDLE = '获取验证码'

/** The code button's text for `seconds` left: "60s后重试" … "1s后重试", then "获取验证码". */
export function codeButtonText(seconds: number): string {
  return seconds > 0 ? `${seconds}s后重试` : CODE_BUTTON_IDLE
}

export function useCodeCountdown() {
  const codeCountdown = ref(0)
  const codeBtnText = ref(CODE_BUTTON_IDLE)
  let timer: ReturnType<typeof setInterval> | undefined

  function updateCodeBtnText() {
    codeBtnText.value = codeButtonText(codeCountdown.value)
  }

  function stop() {
    if (timer !== undefined) clearInterval(timer)
    timer = undefined
  }

  function startCodeCountdown() {
    stop()
    codeCountdown.value = CODE_COUNTDOWN_SECONDS
    updateCodeBtnText()
    timer = setInterval(() => {
      codeCountdown.value -= 1
      updateCodeBtnText()
      if (codeCountdown.value <= 0) stop()
    }, 1000)
  }

  // a page that closes mid-count leaves no timer behind
  if (getCurrentScope()) onScopeDispose(stop)

  return { codeCountdown, codeBtnText, startCodeCountdown, stop }
}
