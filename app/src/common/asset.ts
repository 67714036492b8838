/**
 * Picture and video addresses. The service sends paths on its own origin ("/uploads/…", "/files/…"),
 * which the app may not share (a native shell, a development server): they are put on the service's
 * base address. Full addresses ("https://…", "//cdn…", data: and blob: addresses) and the app's own
 * files under /static/ stay as they are.
 */
import { AppConfig } from './config'

/** The app's own pictures for a missing avatar or room cover. */
export const DEFAULT_AVATAR = '/static/default-avatar.png'
export const DEFAULT_COVER = '/static/default-cover.png'

const FULL_ADDRESS = /^([a-z][a-z\d+.-]*:|\/\/)/i

/** The address to draw `src` from; a missing or empty one gives `fallback`. */
export function assetUrl(src: unknown, fallback = '', baseUrl: string = AppConfig.baseUrl): string {
  const text = typeof src === 'string' ? src.trim() : ''
  if (!text) return fallback
  if (FULL_ADDRESS.test(text) || text.startsWith('/static/') || !text.startsWith('/')) return text
  return baseUrl + text
}
