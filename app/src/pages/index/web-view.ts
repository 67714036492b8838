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

const SANDBOX = 'allow-scripts allow-forms allow-popups allow-popups-to-escape-sandbox'

/**
 * The frame's sandbox. Outside pages keep their own origin (their cookies and storage work); a page of
 * the service's own origin is given an origin of its own, so that nothing it runs can read the app's
 * storage, where the session token lives. No page may navigate the app itself away.
 */
export function webViewSandbox(address: string, serviceOrigin: string): string {
  let origin: string
  try {
    origin = new URL(address).origin
  } catch {
    return SANDBOX
  }
  return origin === serviceOrigin ? SANDBOX : `${SANDBOX} allow-same-origin`
}

export function originOf(baseUrl: string): string {
  try {
    return new URL(baseUrl).origin
  } catch {
    return ''
  }
}

export const WEB_VIEW_SHARE_TITLE = 'Qelmo 直播商城'

/** What the service's pages post when their "返回应用" is tapped. */
export const BACK_MESSAGE = 'web-view-back'

export const isBackMessage = (data: unknown): boolean =>
  !!data && typeof data === 'object' && (data as { qelmo?: unknown }).qelmo === BACK_MESSAGE

/**
 * The title bar over a page: the service's own cashier and parcel pages by their path, an outside
 * parcel-tracking page by what its opener says it is; undefined keeps the web view's own.
 */
export function webViewTitle(address: string, serviceOrigin: string, kind?: string): string | undefined {
  if (kind === 'tracking') return '物流信息'
  let url: URL
  try {
    url = new URL(address)
  } catch {
    return undefined
  }
  if (url.origin !== serviceOrigin) return undefined
  if (url.pathname === '/pay/cashier' || url.pathname.startsWith('/pay/cashier/')) return '收银台'
  if (url.pathname.startsWith('/express/track/')) return '物流信息'
  return undefined
}
