/** When a notice scrolls, and how fast. */

export const NOTICE_MEASURE_DELAY = 150
/** scrolling speed in pixels per second */
export const NOTICE_SPEED = 50
export const NOTICE_MIN_PASS = 4

/** A text scrolls only when it is more than 2 pixels wider than its area. */
export function noticeScrolls(textWidth: number, areaWidth: number): boolean {
  return textWidth > areaWidth + 2
}

/** Seconds per pass: the text's width at 50 pixels a second, never under 4 seconds. */
export function noticePassSeconds(textWidth: number): number {
  return Math.max(NOTICE_MIN_PASS, textWidth / NOTICE_SPEED)
}
