/**
 * The cashier's web pages, shown in the app's web view: what is being paid with a confirm and a cancel
 * button, and the outcome with a way back to the app. The address and the forms carry the page's
 * one-visit key, never the login token.
 */
import { randomBytes } from 'node:crypto'

import { formatMoney } from '../kernel/money.js'
import { CASHIER_PATH } from './methods.js'

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`)
}

/** The headers of every cashier page; `nonce` is the one its style and script carry. */
export function cashierHeaders(nonce: string): Record<string, string> {
  return {
    'content-security-policy': [
      "default-src 'none'",
      `style-src 'nonce-${nonce}'`,
      `script-src 'nonce-${nonce}'`,
      "form-action 'self'",
      "base-uri 'none'",
      "frame-ancestors 'self'",
    ].join('; '),
    // the address carries the visit's key: no other site may see it, no cache may keep the page
    'referrer-policy': 'no-referrer',
    'cache-control': 'no-store',
    'x-content-type-options': 'nosniff',
  }
}

export const newNonce = () => randomBytes(16).toString('base64')

const STYLE = `
* { box-sizing: border-box; }
body { margin: 0; min-height: 100vh; font: 15px/1.6 "Noto Sans CJK SC", "PingFang SC", sans-serif; color: #1f2329; background: #f5f6f8; }
.bar { padding: 14px 16px; font-size: 16px; font-weight: 600; text-align: center; color: #fff; background: linear-gradient(135deg, #ff7a93, #ff4d6d); }
.card { margin: 16px; padding: 24px 20px; border-radius: 14px; background: #fff; }
.label { font-size: 13px; color: #8a8f99; text-align: center; }
.amount { margin: 4px 0 20px; font-size: 36px; font-weight: 700; text-align: center; }
.row { display: flex; justify-content: space-between; gap: 16px; padding: 10px 0; border-top: 1px solid #f0f1f3; font-size: 14px; }
.row span:first-child { flex: none; color: #8a8f99; }
.row span:last-child { text-align: right; word-break: break-all; }
form { margin: 0 16px 12px; }
button { width: 100%; height: 46px; border: 0; border-radius: 23px; font: inherit; font-size: 16px; }
.confirm { color: #fff; background: #ff4d6d; }
.cancel { color: #555b66; background: #fff; border: 1px solid #dcdee3; }
.hint { margin: 16px; font-size: 12px; color: #8a8f99; text-align: center; }
.result { margin: 48px 16px 0; text-align: center; }
.mark { width: 64px; height: 64px; margin: 0 auto 16px; border-radius: 50%; font-size: 34px; line-height: 64px; color: #fff; background: #c8ccd3; }
.mark.ok { background: #07c160; }
.title { font-size: 20px; font-weight: 600; }
.detail { margin-top: 8px; color: #555b66; }
.back { display: block; margin: 24px 16px 0; height: 46px; border-radius: 23px; line-height: 46px; text-align: center; text-decoration: none; color: #fff; background: #ff4d6d; }
`

// "返回应用": inside the app's web view the page asks the app to go back (a sandboxed frame cannot
// navigate the app itself); opened on its own, the link leads to the app. An old address that still
// carries a login token loses it from the history at once.
const SCRIPT = `
(function () {
  var url = new URL(location.href);
  if (url.searchParams.has('token')) {
    url.searchParams.delete('token');
    history.replaceState(null, '', url.pathname + url.search + url.hash);
  }
  document.addEventListener('click', function (event) {
    var back = event.target.closest && event.target.closest('[data-back]');
    if (!back || window.parent === window) return;
    event.preventDefault();
    window.parent.postMessage({ qelmo: 'web-view-back' }, '*');
  });
})();
`

function page(nonce: string, title: string, body: string): string {
  return `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="referrer" content="no-referrer">
<title>${escapeHtml(title)}</title>
<style nonce="${nonce}">${STYLE}</style>
<script nonce="${nonce}">${SCRIPT}</script>
</head>
<body>
<div class="bar">Qelmo 收银台</div>
${body}
</body>
</html>
`
}

export interface CashierView {
  paySn: string
  amountCents: number
  subject: string
  key: string
}

/** The page that asks the user to confirm the payment. */
export function confirmPage(nonce: string, view: CashierView): string {
  const hidden = `<input type="hidden" name="key" value="${escapeHtml(view.key)}">`
  return page(
    nonce,
    '收银台',
    `<div class="card">
<div class="label">支付金额</div>
<div class="amount" data-test="cashier-amount">¥${formatMoney(view.amountCents)}</div>
<div class="row"><span>商品说明</span><span>${escapeHtml(view.subject)}</span></div>
<div class="row"><span>支付单号</span><span>${escapeHtml(view.paySn)}</span></div>
<div class="row"><span>收款方</span><span>Qelmo 直播商城</span></div>
</div>
<form method="post" action="${CASHIER_PATH}/confirm">${hidden}<button class="confirm" type="submit">确认支付</button></form>
<form method="post" action="${CASHIER_PATH}/cancel">${hidden}<button class="cancel" type="submit">取消支付</button></form>
<div class="hint">支付完成后请返回应用查看结果</div>`,
  )
}

/** The outcome: paid (`ok`), cancelled, or why nothing could be paid. */
export function resultPage(nonce: string, title: string, detail: string, ok = false): string {
  return page(
    nonce,
    title,
    `<div class="result">
<div class="mark${ok ? ' ok' : ''}">${ok ? '✓' : '!'}</div>
<div class="title">${escapeHtml(title)}</div>
<div class="detail">${escapeHtml(detail)}</div>
</div>
<a class="back" href="/" data-back data-test="cashier-back">返回应用</a>`,
  )
}
