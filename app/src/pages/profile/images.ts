/** Pictures of the profile screens: the app's own defaults, and service paths made absolute. */
import { AppConfig } from '@/common/config'

export const DEFAULT_AVATAR = '/static/default-avatar.png'
export const DEFAULT_COVER = '/static/default-cover.png'

/**
 * The address to draw `src` from: the service sends paths on its own origin ("/uploads/…"), which the
 * app may not share; full addresses and the app's own /static/ files stay as they are.
 */
export function imageSrc(src: unknown, fallback: string, baseUrl = AppConfig.baseUrl): string {
  const text = typeof src === 'string' ? src.trim() : ''
  if (!text) return fallback
  if (/^(https?:|data:|blob:)/i.test(text) || text.startsWith('/static/') || !text.startsWith('/'))
    return text
  return baseUrl + text
}
