/**
 * What keyboards and screen readers need from elements that are not links or buttons by nature.
 *
 * `v-press`: a tappable element (a card, a slide, a menu cell) becomes a button for them: reachable by
 * Tab, announced as a button, and Enter or Space does what a tap does. An element that says what it is
 * already (its own `role`) keeps that.
 *
 * `v-part-names`: Vant draws some controls without a name (the stepper's − and +, a popup's close
 * cross) or with a reference to a part it never draws (the tabs' `aria-controls` without panels); this
 * names them, or drops the attribute, after every update of the element. Inside a popup the popup is
 * searched too, since its close cross is drawn beside the content.
 */
import type { OverlayProps } from 'vant'
import { type Directive, nextTick } from 'vue'

const PRESS_KEYS = new Set(['Enter', ' '])

function onPressKey(event: KeyboardEvent) {
  if (!PRESS_KEYS.has(event.key) || event.target !== event.currentTarget) return
  // Space would scroll the page, Enter could submit a form around it
  event.preventDefault()
  ;(event.currentTarget as HTMLElement).click()
}

export const vPress: Directive<HTMLElement, string | undefined> = {
  mounted(el, { value }) {
    if (!el.hasAttribute('role')) el.setAttribute('role', 'button')
    if (!el.hasAttribute('tabindex')) el.tabIndex = 0
    if (value) el.setAttribute('aria-label', value)
    el.addEventListener('keydown', onPressKey)
  },
  updated(el, { value }) {
    if (value) el.setAttribute('aria-label', value)
  },
  unmounted(el) {
    el.removeEventListener('keydown', onPressKey)
  },
}

/** selector → the name to give, or `null` for a reference to drop (`aria-controls`) */
export type PartNames = Record<string, string | null>

function nameParts(el: HTMLElement, parts: PartNames | undefined) {
  if (!parts) return
  const scopes = [el, el.closest<HTMLElement>('.van-popup')].filter((s): s is HTMLElement => !!s)
  for (const [selector, name] of Object.entries(parts))
    for (const scope of scopes)
      for (const part of scope.querySelectorAll(selector)) {
        if (name === null) part.removeAttribute('aria-controls')
        else part.setAttribute('aria-label', name)
      }
}

export const vPartNames: Directive<HTMLElement, PartNames> = {
  // a component's parts (the tabs' titles) may arrive a tick after its root
  mounted: (el, { value }) => {
    nameParts(el, value)
    void nextTick(() => nameParts(el, value))
  },
  updated: (el, { value }) => nameParts(el, value),
}

/** The stepper's parts, by what they do to `what` (数量). */
export const stepperNames = (what = '数量'): PartNames => ({
  '.van-stepper__minus': `减少${what}`,
  '.van-stepper__plus': `增加${what}`,
  '.van-stepper__input': what,
})

/** The parts every closeable popup has: its close cross. */
export const POPUP_CLOSE: PartNames = { '.van-popup__close-icon': '关闭' }

/**
 * The dimmed layer behind a popup is a button that closes it (Vant makes it one); this is its name.
 * Vant's overlay passes attributes it does not declare on to its element; its props' type knows none.
 */
export const OVERLAY_PROPS = { 'aria-label': '关闭' } as unknown as Partial<OverlayProps>
