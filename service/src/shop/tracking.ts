/**
 * Parcel tracking: the web page the order list opens for a shipped order, with the tracking number as
 * the query value `mscomnu`. Its address is a setting (PARCEL_TRACKING_URL), handed to the client in the
 * remote configuration; without one it is the service's own page, which so far only names the parcel.
 */
import type { Settings } from '../settings.js'

export const TRACKING_PATH = '/express/track'

/** The tracking page's address for a client of the service at `origin`. */
export function trackingPageUrl(settings: Pick<Settings, 'parcelTrackingUrl'>, origin: string): string {
  return settings.parcelTrackingUrl || origin + TRACKING_PATH
}

const escapeHtml = (text: string) => text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`)

/** The service's own page for the tracking number `number` (shown as given, escaped). */
export function trackingPage(number: string): string {
  const shown = number ? `<p class="no">运单号：${escapeHtml(number)}</p>` : ''
  return `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>物流查询</title>
<style>
body { margin: 0; padding: 96px 24px 0; font: 15px/1.6 "Noto Sans CJK SC", "PingFang SC", sans-serif;
  color: #1f2329; background: #f5f6f8; text-align: center; }
.title { font-size: 18px; font-weight: 600; }
.no { margin-top: 12px; color: #555b66; word-break: break-all; }
.hint { margin-top: 8px; font-size: 13px; color: #8a8f99; }
</style>
</head>
<body>
<div class="title">物流查询即将上线</div>
${shown}
<div class="hint">可凭运单号向快递公司查询包裹进度</div>
</body>
</html>
`
}

/** The headers of the page: nothing of it runs, nothing outside it is loaded. */
export const TRACKING_HEADERS = {
  'content-security-policy': "default-src 'none'; style-src 'unsafe-inline'; frame-ancestors 'self'",
  'referrer-policy': 'no-referrer',
  'x-content-type-options': 'nosniff',
}
