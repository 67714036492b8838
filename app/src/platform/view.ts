/**
 * Watching and measuring drawn elements: whether an element is in the visible area, its width, and the
 * next animation frame.
 */

export interface ViewDriver {
  /** calls `onVisible` each time some part of `el` comes into the visible area; returns the stop function */
  observeVisible(el: Element, onVisible: () => void): () => void
  /** the drawn width of an element's box in logical pixels (an inline text's full width, even where clipped) */
  measureWidth(el: Element): number
  nextFrame(fn: () => void): void
}

function browserDriver(): ViewDriver {
  return {
    observeVisible(el, onVisible) {
      if (typeof IntersectionObserver === 'undefined') return () => undefined
      let inside = false
      const observer = new IntersectionObserver((records) => {
        for (const record of records) {
          // one call per arrival: a change while already inside does not count again
          if (record.isIntersecting && !inside) onVisible()
          inside = record.isIntersecting
        }
      })
      observer.observe(el)
      return () => observer.disconnect()
    },
    measureWidth(el) {
      return el.getBoundingClientRect().width
    },
    nextFrame(fn) {
      if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => fn())
      else setTimeout(fn, 16)
    },
  }
}

let driver: ViewDriver | undefined

function current(): ViewDriver {
  return (driver ??= browserDriver())
}

/** Replaces the implementation (tests, native shells); returns the previous one. */
export function setViewDriver(next: ViewDriver | undefined): ViewDriver | undefined {
  const previous = driver
  driver = next
  return previous
}

export const observeVisible = (el: Element, onVisible: () => void): (() => void) =>
  current().observeVisible(el, onVisible)
export const measureWidth = (el: Element): number => current().measureWidth(el)
export const nextFrame = (fn: () => void): void => current().nextFrame(fn)

/**
 * Calls `onMessage` with what the page inside `frame` posts to the app, and nothing any other window
 * posts; returns the stop function. A sandboxed page has no origin to check: its window identifies it.
 */
export function onFrameMessage(frame: HTMLIFrameElement, onMessage: (data: unknown) => void): () => void {
  const listener = (event: MessageEvent) => {
    if (event.source && event.source === frame.contentWindow) onMessage(event.data)
  }
  window.addEventListener('message', listener)
  return () => window.removeEventListener('message', listener)
}
