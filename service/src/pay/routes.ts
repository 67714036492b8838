import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'

import { ApiError, ok } from '../kernel/envelope.js'
import { field, read } from '../kernel/input.js'
import { formatMoney } from '../kernel/money.js'
import { requireUser } from '../kernel/session.js'
import { cashierHeaders, confirmPage, newNonce, resultPage } from './cashier-page.js'
import { BALANCE_PAY, CASHIER_PATH, PHONE_PAY, paymentMethods, WEB_CASHIER } from './methods.js'
import {
  configuredProvider,
  notificationSigned,
  type PaymentProvider,
  SIGNATURE_HEADER,
} from './providers.js'
import type { PayOrderRow } from './purposes.js'
import { createRecharge, rechargeCents, rechargeTerms } from './recharge.js'
import {
  ALREADY_PAID,
  cancelAtCashier,
  cashierVisit,
  type CashierKeyState,
  EXPIRED,
  findPayOrder,
  issueCashierKey,
  NO_PAY_ORDER,
  payOrderBySn,
  payPayOrder,
  payRefusal,
  useCashierKey,
} from './repository.js'

/** The `pay` area: the payment methods, creating a payment (`pay/add`), and the service's cashier. */

/** Payment orders of placed orders carry this purpose (the order area registers it). */
const ORDER = 'order'
const BAD_AMOUNT = '充值金额须在0.01至100000元之间，最多两位小数'
const NOT_HERE = '该支付方式不可用'
const AT_CASHIER = '请在收银台页面完成支付'

const shortBalance = (moneyName: string) => `${moneyName || '余额'}不足，请充值`

/** The service's own address for this client, by the same rule as every address handed out. */
function serviceOrigin(app: FastifyInstance, request: FastifyRequest): string {
  return app.reach.originFor(request.headers.host, app.settings.port)
}

/** What the phone's payment facility is handed for a payment order. */
function phoneParameters(order: PayOrderRow) {
  // These values come from the stored row, including its creation time, so asking again for the
  // same order yields the same parameters. The amount is decimal text: 1250 hundredths go out as
  // 12.50.
  return {
    pay_order_sn: order.pay_order_sn,
    amount: formatMoney(order.amount_cents),
    subject: order.subject,
    timestamp: String(order.created_at),
  }
}

export default async function payRoutes(app: FastifyInstance) {
  const { db, settings } = app
  const provider = configuredProvider(settings)
  const offered = { devCashier: settings.devMode, providerTitle: provider?.title }
  // the phone's facility has no provider behind it: its payment orders could only lapse
  const phoneOffered = settings.devMode

  app.get('/qelmo/pay/list', async (request) => {
    const { from } = read(request.query, { from: field.text })
    return ok({ list: paymentMethods(from === ORDER ? 'order' : 'recharge', offered) })
  })

  /** The caller's order payment named by `input`, open for payment; or a refusal. */
  async function openOrderPayment(userId: number, input: unknown): Promise<PayOrderRow> {
    const { pay_order_sn: paySn } = read(input, { pay_order_sn: field.text })
    const order = paySn ? await findPayOrder(db, userId, paySn) : undefined
    if (!order || order.purpose !== ORDER) throw new ApiError(NO_PAY_ORDER)
    return order
  }

  // A recharge is asked for by GET with `money` and `pay_type`, an order's payment by POST with
  // `from` "order", `pay_order_sn` and `pay_type`.
  async function add(request: FastifyRequest) {
    const userId = requireUser(request)
    const input = request.method === 'GET' ? request.query : request.body
    const { from, pay_type: payType } = read(input, { from: field.text, pay_type: field.text })
    if (from === ORDER) {
      const order = await openOrderPayment(userId, input)
      if (payType === BALANCE_PAY) {
        const outcome = await payPayOrder(db, order.id, {
          payType,
          fromBalance: true,
          shortBalance: shortBalance(settings.moneyName),
        })
        if (!outcome.ok) throw new ApiError(outcome.refusal)
        return ok({ pay_order_sn: order.pay_order_sn }, '支付成功')
      }
      if (payType === WEB_CASHIER) throw new ApiError(AT_CASHIER)
      if (payType !== PHONE_PAY || !phoneOffered) throw new ApiError(NOT_HERE)
      const refusal = await payRefusal(db, order)
      if (refusal) throw new ApiError(refusal)
      return ok({ pay_order_sn: order.pay_order_sn, jsapi_parameters: phoneParameters(order) })
    }
    const cents = rechargeCents(read(input, { money: (v: unknown) => v }).money)
    if (cents === undefined) throw new ApiError(BAD_AMOUNT)
    if (payType === WEB_CASHIER) throw new ApiError(AT_CASHIER)
    if (payType !== PHONE_PAY || !phoneOffered) throw new ApiError(NOT_HERE)
    const order = await createRecharge(db, userId, cents, rechargeTerms(settings))
    return ok({ pay_order_sn: order.pay_order_sn, jsapi_parameters: phoneParameters(order) })
  }
  app.get('/qelmo/pay/add', add)
  app.post('/qelmo/pay/add', add)

  // The web method's page for a payment: the app asks with its login (in the header, never in an
  // address) and opens the address it is given, which carries a one-visit key at most. POST
  // `{ money }` for a recharge (made here), `{ from: "order", pay_order_sn }` for an order's payment.
  app.post('/qelmo/pay/cashier_key', async (request) => {
    const userId = requireUser(request)
    if (!provider && !settings.devMode) throw new ApiError(NOT_HERE)
    const { from, pay_type: payType } = read(request.body, { from: field.text, pay_type: field.text })
    if (payType && payType !== WEB_CASHIER) throw new ApiError(NOT_HERE)
    let order: PayOrderRow
    if (from === ORDER) {
      order = await openOrderPayment(userId, request.body)
      const refusal = await payRefusal(db, order)
      if (refusal) throw new ApiError(refusal)
    } else {
      const cents = rechargeCents(read(request.body, { money: (v: unknown) => v }).money)
      if (cents === undefined) throw new ApiError(BAD_AMOUNT)
      order = await createRecharge(db, userId, cents, rechargeTerms(settings))
    }
    const origin = serviceOrigin(app, request)
    if (provider) {
      const { url } = await provider.startPayment(order, { origin })
      return ok({ pay_order_sn: order.pay_order_sn, url })
    }
    const key = await issueCashierKey(db, order.id)
    return ok({ pay_order_sn: order.pay_order_sn, url: `${origin}${CASHIER_PATH}?key=${key}` })
  })
}

/** What the page of a key shows once the key cannot confirm any more: the payment's outcome. */
function outcomeOf(order: PayOrderRow, state: CashierKeyState): { title: string; detail: string; ok?: true } {
  if (order.status === 'paid')
    return {
      title: '支付成功',
      detail: `已支付 ¥${formatMoney(order.amount_cents)}，${order.subject}`,
      ok: true,
    }
  if (order.status === 'cancelled' || state === 'used') return { title: '支付已取消', detail: '本次没有扣款' }
  if (order.status === 'expired') return { title: '支付已过期', detail: `${EXPIRED}，本次没有扣款` }
  return { title: '无法支付', detail: EXPIRED_PAGE }
}

const EXPIRED_PAGE = '支付页面已失效，请返回应用重新发起支付'
const NO_CASHIER = '网页收银台仅在开发模式下可用'

/**
 * The cashier's pages, outside the API's prefix: the page the web view opens with a one-visit key,
 * the confirm and cancel forms it posts, and where a payment provider tells its outcome. The cashier
 * confirms payments by itself, so it exists in development mode only; elsewhere every page of it is a
 * refusal that credits nothing.
 */
export async function pages(app: FastifyInstance) {
  const { db, settings } = app
  const provider = configuredProvider(settings)

  app.addContentTypeParser(
    'application/x-www-form-urlencoded',
    { parseAs: 'string', bodyLimit: 4096 },
    (_request, body, done) => done(null, Object.fromEntries(new URLSearchParams(String(body)))),
  )

  function send(reply: FastifyReply, status: number, render: (nonce: string) => string) {
    const nonce = newNonce()
    return reply
      .status(status)
      .headers(cashierHeaders(nonce))
      .type('text/html; charset=utf-8')
      .send(render(nonce))
  }
  const refused = (reply: FastifyReply, status: number, text: string) =>
    send(reply, status, (nonce) => resultPage(nonce, '无法支付', text))

  /** The visit of a key that may still be used, or the page that says what became of its payment. */
  async function openVisit(reply: FastifyReply, key: string, status: number) {
    const visit = await cashierVisit(db, key)
    if (!visit) return { page: refused(reply, 404, EXPIRED_PAGE) }
    const { order, state } = visit
    // a lapsed order is marked so on the way
    const refusal = state === 'open' ? await payRefusal(db, order) : undefined
    const current = refusal ? ((await cashierVisit(db, key))?.order ?? order) : order
    if (state !== 'open' || refusal) {
      const outcome = outcomeOf(current, state)
      return {
        page: send(reply, status, (nonce) => resultPage(nonce, outcome.title, outcome.detail, outcome.ok)),
      }
    }
    return { order }
  }

  app.get(CASHIER_PATH, async (request, reply) => {
    if (!settings.devMode) return refused(reply, 403, NO_CASHIER)
    // a login token in the address is never read: the app asks for a key with it instead
    const { key } = read(request.query, { key: field.verbatim })
    if (!key) return refused(reply, 400, EXPIRED_PAGE)
    const visit = await openVisit(reply, key, 200)
    if ('page' in visit) return visit.page
    const { order } = visit
    const view = { paySn: order.pay_order_sn, amountCents: order.amount_cents, subject: order.subject, key }
    return send(reply, 200, (nonce) => confirmPage(nonce, view))
  })

  const formKey = (body: unknown) => read(body, { key: field.verbatim }).key

  app.post(`${CASHIER_PATH}/confirm`, async (request, reply) => {
    if (!settings.devMode) return refused(reply, 403, NO_CASHIER)
    const key = formKey(request.body)
    const visit = await openVisit(reply, key, 409)
    if ('page' in visit) return visit.page
    const { order } = visit
    let outcome
    try {
      outcome = await payPayOrder(db, order.id, {
        payType: WEB_CASHIER,
        fromBalance: false,
        shortBalance: '',
      })
    } catch (err) {
      // the purpose refused (the orders can no longer be paid): a page, not an envelope
      if (err instanceof ApiError) return refused(reply, 409, err.message)
      throw err
    } finally {
      await useCashierKey(db, key)
    }
    if (!outcome.ok) return refused(reply, 409, outcome.refusal)
    return send(reply, 200, (nonce) =>
      resultPage(nonce, '支付成功', `已支付 ¥${formatMoney(order.amount_cents)}，${order.subject}`, true),
    )
  })

  app.post(`${CASHIER_PATH}/cancel`, async (request, reply) => {
    if (!settings.devMode) return refused(reply, 403, NO_CASHIER)
    const key = formKey(request.body)
    const visit = await openVisit(reply, key, 409)
    if ('page' in visit) return visit.page
    if (!(await useCashierKey(db, key))) return refused(reply, 409, EXPIRED_PAGE)
    await cancelAtCashier(db, visit.order)
    return send(reply, 200, (nonce) => resultPage(nonce, '支付已取消', '本次没有扣款'))
  })

  if (provider) await app.register(notifications, { provider })

  async function notifications(scope: FastifyInstance, { provider }: { provider: PaymentProvider }) {
    // the signature is over the bytes as sent: nothing may parse them first
    scope.removeAllContentTypeParsers()
    scope.addContentTypeParser('*', { parseAs: 'buffer', bodyLimit: 64 * 1024 }, (_request, body, done) =>
      done(null, body),
    )
    scope.post(`/pay/notify/${provider.name}`, async (request, reply) => {
      const body = Buffer.isBuffer(request.body) ? request.body : Buffer.alloc(0)
      if (!notificationSigned(body, request.headers[SIGNATURE_HEADER], settings.payNotifySecret)) {
        request.log.warn('payment notification with a bad signature')
        return reply.status(401).type('text/plain; charset=utf-8').send('bad signature')
      }
      const notice = provider.readNotification(body)
      const order = notice && (await payOrderBySn(db, notice.paySn))
      if (!notice || !order)
        return reply.status(404).type('text/plain; charset=utf-8').send('unknown payment')
      if (notice.paid) {
        const outcome = await payPayOrder(db, order.id, {
          payType: provider.name,
          fromBalance: false,
          shortBalance: '',
        })
        // told again about a payment already recorded: the same answer, nothing paid twice
        if (!outcome.ok && outcome.refusal !== ALREADY_PAID)
          request.log.warn({ refusal: outcome.refusal }, 'payment notification not applied')
      }
      return reply.type('text/plain; charset=utf-8').send('ok')
    })
  }
}
