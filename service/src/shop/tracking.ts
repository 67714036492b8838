/**
 * Parcel tracking: the web page the order list opens for a shipped order, with the tracking number
 * appended as the query value `mscomnu`. Each shipped order names its page (`express_query_url` of the
 * order record): the outside page of the setting PARCEL_TRACKING_URL when there is one, else the
 * service's own page of that order, `/express/track/<tracking code>`.
 *
 * The page is opened in the app's web view, which cannot send the login token, and a token in an
 * address would end up in histories and logs. So the service's page knows the order by its tracking
 * code instead: 32 random hex digits made when the order is shipped, handed only to the order's
 * shopper (in their own order records). Whoever holds the link sees that one parcel (courier, number,
 * shipping time, the goods' titles) and nothing else of the order or the account; nobody finds an order
 * by counting ids or numbers. The page is sent with no referrer and is not stored by caches.
 */
import type { Settings } from '../settings.js'
import { timeText } from '../kernel/paging.js'
import type { TrackingAddress } from './orders.js'
import { type OrderStatus, STATUS_TEXT } from './orders.js'

export const TRACKING_PATH = '/express/track'

/** The tracking page's address for a client of the service at `origin` (the remote configuration's). */
export function trackingPageUrl(settings: Pick<Settings, 'parcelTrackingUrl'>, origin: string): string {
  return settings.parcelTrackingUrl || origin + TRACKING_PATH
}

/** Where a shipped order's parcel is tracked, for a client of the service at `origin`. */
export function orderTrackingAddress(
  settings: Pick<Settings, 'parcelTrackingUrl'>,
  origin: string,
): TrackingAddress {
  return (code) => settings.parcelTrackingUrl || `${origin}${TRACKING_PATH}/${code}`
}

const escapeHtml = (text: string) => text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`)

const STYLE = `body { margin: 0; padding: 24px 16px; font: 15px/1.6 "Noto Sans CJK SC", "PingFang SC", sans-serif;
  color: #1f2329; background: #f5f6f8; }
.title { margin: 48px 0 0; font-size: 18px; font-weight: 600; text-align: center; }
.no { margin-top: 12px; color: #555b66; word-break: break-all; text-align: center; }
.hint { margin-top: 12px; font-size: 13px; color: #8a8f99; text-align: center; }
.card { margin-top: 12px; padding: 4px 16px; border-radius: 12px; background: #fff; }
.row { display: flex; justify-content: space-between; gap: 16px; padding: 11px 0; border-bottom: 1px solid #f2f3f5; }
.row:last-child { border-bottom: 0; }
.row span { flex: none; color: #86909c; }
.row b { font-weight: 500; text-align: right; word-break: break-all; }
.head { display: flex; align-items: center; gap: 12px; padding: 16px; border-radius: 12px; color: #fff;
  background: linear-gradient(135deg, #8fd3c4, #19a68a); }
.head.done { background: linear-gradient(135deg, #7fdc8f, #31a24c); }
.head strong { display: block; font-size: 18px; }
.head small { opacity: 0.9; }
.goods { padding: 12px 16px; color: #555b66; font-size: 14px; }`

function page(title: string, body: string): string {
  return `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${title}</title>
<style>
${STYLE}
</style>
</head>
<body>
${body}
</body>
</html>
`
}

/** The bare page, which knows no order: the tracking number `number` as given, escaped. */
export function trackingPage(number: string): string {
  const shown = number ? `<p class="no">运单号：${escapeHtml(number)}</p>` : ''
  return page(
    '物流查询',
    `<div class="title">物流查询</div>
${shown}
<div class="hint">请在“我的订单”中点击“查看物流”查看包裹的发货信息</div>`,
  )
}

export interface ParcelView {
  shopName: string
  orderSn: string
  status: OrderStatus
  expressName: string
  expressNo: string
  shippedAt: number
  titles: string[]
}

/** The page of one order's parcel: its courier, tracking number and shipping time, and what is in it. */
export function parcelPage(parcel: ParcelView): string {
  const row = (label: string, value: string, test: string) =>
    `<div class="row"><span>${label}</span><b data-test="${test}">${escapeHtml(value)}</b></div>`
  const done = parcel.status === 'completed'
  return page(
    '物流信息',
    `<div class="head${done ? ' done' : ''}">
<div><strong data-test="parcel-status">${escapeHtml(STATUS_TEXT[parcel.status])}</strong><small>${done ? '包裹已签收' : '包裹已发出，请留意查收'}</small></div>
</div>
<div class="card">
${row('快递公司', parcel.expressName || '—', 'parcel-courier')}
${row('运单号', parcel.expressNo || '—', 'parcel-no')}
${row('发货时间', timeText(parcel.shippedAt), 'parcel-shipped')}
${row('订单编号', parcel.orderSn, 'parcel-order')}
</div>
<div class="card goods">${escapeHtml(parcel.shopName)} · ${parcel.titles.map(escapeHtml).join('、')}</div>
<div class="hint">可凭运单号向快递公司查询包裹的运输进度</div>`,
  )
}

/** The answer to a tracking code that names no shipped order. */
export const UNKNOWN_PARCEL_PAGE = page(
  '物流信息',
  `<div class="title">物流信息不存在</div>
<div class="hint">请在“我的订单”中点击“查看物流”重新打开</div>`,
)

/** The headers of the pages: nothing of them runs, nothing outside them is loaded or told of them. */
export const TRACKING_HEADERS = {
  'content-security-policy': "default-src 'none'; style-src 'unsafe-inline'; frame-ancestors 'self'",
  'referrer-policy': 'no-referrer',
  'x-content-type-options': 'nosniff',
  'cache-control': 'no-store',
}
