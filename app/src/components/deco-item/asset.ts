import { AppConfig } from '@/common/config'

/** A picture or video address from the service: its own paths ("/files/…") are on the service's origin. */
export function assetUrl(src: unknown): string {
  const text = typeof src === 'string' ? src : ''
  if (text.startsWith('/') && !text.startsWith('//')) return AppConfig.baseUrl + text
  return text
}
