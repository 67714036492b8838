/** The address the web view page shows for its `url` query value, or undefined when it shows none. */
export function webViewAddress(raw: string | undefined | null): string | undefined {
  if (!raw) return undefined
  let address: string
  try {
    address = decodeURIComponent(raw)
  } catch {
    // a stray "%" that is no escape: the text as given
    address = raw
  }
  address = address.trim()
  // only web addresses: javascript:, data: and the like would run inside the app's origin
  let parsed: URL
  try {
    parsed = new URL(address)
  } catch {
    return undefined
  }
  return parsed.protocol === 'http:' || parsed.protocol === 'https:' ? address : undefined
}

export const WEB_VIEW_SHARE_TITLE = 'Qelmo 直播商城'
