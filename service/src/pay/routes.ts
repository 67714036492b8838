import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'

import { ApiError, ok } from '../kernel/envelope.js'
import { field, read } from '../kernel/input.js'
import { formatMoney } from '../kernel/money.js'
import { requireUser } from '../kernel/session.js'
import { resolveToken } from '../user/auth.js'
import { cashierHeaders, confirmPage, newNonce, resultPage } from './cashier-page.js'
import { BALANCE_PAY, CASHIER_PATH, PHONE_PAY, paymentMethods, WEB_CASHIER } from './methods.js'
import type { PayOrderRow } from './purposes.js'
import { createRecharge, rechargeCents, rechargeTerms } from './recharge.js'
import {
  cancelAtCashier,
  findPayOrder,
  issueCashierKey,
  NO_PAY_ORDER,
  payOrderOfCashierKey,
  payPayOrder,
  payRefusal,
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
  return {
    pay_order_sn: order.pay_order_sn,
    amount: formatMoney(order.amount_cents),
    subject: order.subject,
    timestamp: String(order.created_at),
  }
}

export default async function payRoutes(app: FastifyInstance) {
  const { db, settings } = app

  app.get('/qelmo/pay/list', async (request) => {
    const { from } = read(request.query, { from: field.text })
    return ok({ list: paymentMethods(from === ORDER ? 'order' : 'recharge', serviceOrigin(app, request)) })
  })

  // A recharge is asked for by GET with `money` and `pay_type`, an order's payment by POST with
  // `from` "order", `pay_order_sn` and `pay_type`.
  async function add(request: FastifyRequest) {
    const userId = requireUser(request)
    const input = request.method === 'GET' ? request.query : request.body
    const { from, pay_type: payType } = read(input, { from: field.text, pay_type: field.text })
    if (from === ORDER) {
      const { pay_order_sn: paySn } = read(input, { pay_order_sn: field.text })
      const order = paySn ? await findPayOrder(db, userId, paySn) : undefined
      if (!order || order.purpose !== ORDER) throw new ApiError(NO_PAY_ORDER)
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
      if (payType !== PHONE_PAY) throw new ApiError(NOT_HERE)
      const refusal = await payRefusal(db, order)
      if (refusal) throw new ApiError(refusal)
      return ok({ pay_order_sn: order.pay_order_sn, jsapi_parameters: phoneParameters(order) })
    }
    const cents = rechargeCents(read(input, { money: (v: unknown) => v }).money)
    if (cents === undefined) throw new ApiError(BAD_AMOUNT)
    if (payType === WEB_CASHIER) throw new ApiError(AT_CASHIER)
    if (payType !== PHONE_PAY) throw new ApiError(NOT_HERE)
    const order = await createRecharge(db, userId, cents, rechargeTerms(settings))
    return ok({ pay_order_sn: order.pay_order_sn, jsapi_parameters: phoneParameters(order) })
  }
  app.get('/qelmo/pay/add', add)
  app.post('/qelmo/pay/add', add)
}

/**
 * The cashier's pages, outside the API's prefix: the page the web view opens (with the login token in
 * its address), and the confirm and cancel forms it posts.
 */
export async function pages(app: FastifyInstance) {
  const { db, settings } = app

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

  app.get(CASHIER_PATH, async (request, reply) => {
    const query = read(request.query, {
      from: field.text,
      pay_order_sn: field.text,
      pay_type: field.text,
      token: field.verbatim,
      money: (v: unknown) => v,
    })
    const userId = await resolveToken(db, query.token || undefined)
    if (userId === undefined) return refused(reply, 401, '登录已失效，请返回应用重新发起支付')
    if (query.pay_type !== WEB_CASHIER) return refused(reply, 400, NOT_HERE)

    let order: PayOrderRow | undefined
    if (query.from === ORDER) {
      order = query.pay_order_sn ? await findPayOrder(db, userId, query.pay_order_sn) : undefined
      if (!order || order.purpose !== ORDER) return refused(reply, 404, NO_PAY_ORDER)
      const refusal = await payRefusal(db, order)
      if (refusal) return refused(reply, 409, refusal)
    } else {
      const cents = rechargeCents(query.money)
      if (cents === undefined) return refused(reply, 400, BAD_AMOUNT)
      order = await createRecharge(db, userId, cents, rechargeTerms(settings))
    }
    const key = await issueCashierKey(db, order.id)
    const view = { paySn: order.pay_order_sn, amountCents: order.amount_cents, subject: order.subject, key }
    return send(reply, 200, (nonce) => confirmPage(nonce, view))
  })

  const formOrder = (body: unknown): Promise<PayOrderRow | undefined> => {
    const form = read(body, { pay_order_sn: field.text, key: field.verbatim })
    return payOrderOfCashierKey(db, form.pay_order_sn, form.key)
  }
  const EXPIRED_PAGE = '支付页面已失效，请返回应用重新发起支付'

  app.post(`${CASHIER_PATH}/confirm`, async (request, reply) => {
    const order = await formOrder(request.body)
    if (!order) return refused(reply, 403, EXPIRED_PAGE)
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
    }
    if (!outcome.ok) return refused(reply, 409, outcome.refusal)
    return send(reply, 200, (nonce) =>
      resultPage(nonce, '支付成功', `已支付 ¥${formatMoney(order.amount_cents)}，${order.subject}`, true),
    )
  })

  app.post(`${CASHIER_PATH}/cancel`, async (request, reply) => {
    const order = await formOrder(request.body)
    if (!order) return refused(reply, 403, EXPIRED_PAGE)
    await cancelAtCashier(db, order)
    return send(reply, 200, (nonce) => resultPage(nonce, '支付已取消', '本次没有扣款'))
  })
}
