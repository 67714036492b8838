/**
 * The payment protocol of the recharge screen and the order screen: the methods the service offers, the
 * user's choice, and carrying a payment out as the chosen method says — in the service's web page
 * ("h5"), at the service ("direct", orders only), or through the phone's payment facility.
 *
 *   const payment = usePayment('recharge')
 *   payment.loadPaymentMethods()
 *   const outcome = await payment.pay(6)            // the amount; for 'order' the pay_order_sn
 *
 * `pay` shows every toast of the outcome; the screen does what follows a success (going back, reloading
 * the order) when it resolves with 'paid'.
 */
import { ref } from 'vue'

import { navigateTo } from '@/platform/nav'
import { requestPayment, type PaymentRequest } from '@/platform/payment'
import { showToast } from '@/platform/ui'

import { failureText } from './failure'
import { webViewPage } from './page-paths'
import { isSessionExpiredCode } from './request/envelope'
import { api, type ApiCall } from './request/interceptors'

export type PaymentPurpose = 'recharge' | 'order'

/** One payment method of the service's list. */
export interface PaymentMethod {
  /** sent back as `pay_type`; "money_pay" is the balance */
  type: string
  title: string
  note?: string
  /** an icon of the app's set */
  icon?: string
  /** a picture, drawn when there is no icon */
  logo?: string
  /** "h5": a web page the service gives the address of; "direct": the service completes it; else the phone's facility */
  mode: string
}

export const BALANCE_PAY = 'money_pay'

/**
 * How a payment ended: paid; cancelled by the user; failed (its toast shown); handed to the service's
 * web page, whose outcome the app does not wait for; or not started (no such method on the order screen,
 * a service error the client already showed).
 */
export type PayOutcome = 'paid' | 'cancelled' | 'failed' | 'opened' | 'none'

const TEXTS = {
  recharge: { success: '充值成功', failure: '充值失败，请重试' },
  order: { success: '支付成功', failure: '支付失败' },
} as const
export const PAYMENT_CANCELLED = '支付已取消'
export const METHODS_LOAD_FAILED = '加载支付方式失败'

function toast(title: string, icon: 'success' | 'none' = 'none') {
  showToast({ title, icon })
}

function createPayment(purpose: PaymentPurpose, ref: string | number, payType: string): ApiCall<unknown> {
  return purpose === 'recharge'
    ? api.get('/api/qelmo/pay/add', { params: { money: ref, pay_type: payType } })
    : api.post('/api/qelmo/pay/add', { from: 'order', pay_order_sn: ref, pay_type: payType })
}

/**
 * Asks the service for the web page of this payment. The login goes in the call's header, never into
 * an address: the page's address carries a one-visit key at most, so the app's history and any link
 * shared from the web view hold no token.
 */
function createPaymentPage(purpose: PaymentPurpose, ref: string | number): ApiCall<{ url?: unknown }> {
  return api.post(
    '/api/qelmo/pay/cashier_key',
    purpose === 'recharge' ? { money: ref } : { from: 'order', pay_order_sn: ref },
  )
}

/** The text of a failure of the facility or of a call: its `errMsg`, else its `message`. */
function errorText(err: unknown): string {
  const e = (err ?? {}) as { errMsg?: unknown; message?: unknown }
  return String(e.errMsg || e.message || '')
}

const isCancel = (err: unknown) => errorText(err).includes('cancel')

/**
 * Asks the phone's facility for the payment with WeChat Pay. A recharge passes the parameters as order
 * information (their `orderInfo`, else the whole record as JSON text); an order passes each parameter
 * as a field of the request.
 */
export async function invokePayment(
  purpose: PaymentPurpose,
  parameters: Record<string, unknown>,
): Promise<PayOutcome> {
  const request: PaymentRequest =
    purpose === 'recharge'
      ? {
          provider: 'wxpay',
          orderInfo: 'orderInfo' in parameters ? parameters.orderInfo : JSON.stringify(parameters),
        }
      : { ...parameters, provider: 'wxpay' }
  try {
    await requestPayment(request)
  } catch (err) {
    if (isCancel(err)) {
      toast(PAYMENT_CANCELLED)
      return 'cancelled'
    }
    const message = (err as { message?: unknown } | null)?.message
    toast(purpose === 'recharge' && typeof message === 'string' && message ? message : TEXTS[purpose].failure)
    return 'failed'
  }
  toast(TEXTS[purpose].success, 'success')
  return 'paid'
}

type Settled = { data: unknown } | { error: unknown } | { stopped: true }

/** A call's outcome, also when it meets a service error (and so never settles: `stopped`). */
function settle(call: ApiCall<unknown>): Promise<Settled> {
  return Promise.race([
    call.then(
      (data) => ({ data }),
      (error) => ({ error }),
    ),
    call.ended.then((outcome) =>
      outcome === 'serviceError' ? { stopped: true as const } : new Promise<never>(() => {}),
    ),
  ])
}

/**
 * Pays `ref` (the recharge amount as entered, or the order's `pay_order_sn`) with the method whose
 * type is `selected`, and shows the outcome.
 */
export async function payWith(
  purpose: PaymentPurpose,
  ref: string | number,
  methods: readonly PaymentMethod[],
  selected: string,
): Promise<PayOutcome> {
  const texts = TEXTS[purpose]
  const method = methods.find((m) => m.type === selected)
  // the recharge screen has checked its choice already and asks the service with it regardless
  if (!method && purpose === 'order') return 'none'
  const web = method?.mode === 'h5'

  const reply = await settle(web ? createPaymentPage(purpose, ref) : createPayment(purpose, ref, selected))
  if ('stopped' in reply) return 'none'
  if ('error' in reply) {
    const err = reply.error
    // an ended session: the client has said so already
    if (isSessionExpiredCode((err as { code?: unknown } | null)?.code)) return 'failed'
    if (isCancel(err)) {
      toast(PAYMENT_CANCELLED)
      return 'cancelled'
    }
    const message = (err as { message?: unknown } | null)?.message
    // an order's payment that never reached the service says so too, rather than nothing at all
    if (purpose === 'order') toast(failureText(err, texts.failure))
    else toast(typeof message === 'string' && message ? message : texts.failure)
    return 'failed'
  }

  const data = (reply.data ?? {}) as { jsapi_parameters?: unknown; msg?: unknown; url?: unknown }
  if (web) {
    if (typeof data.url !== 'string' || !data.url) {
      toast(texts.failure)
      return 'failed'
    }
    void navigateTo(webViewPage(data.url, 'encode')).catch(() => undefined)
    return 'opened'
  }
  if (purpose === 'order' && method?.mode === 'direct') {
    toast(texts.success, 'success')
    return 'paid'
  }
  const parameters = data.jsapi_parameters
  if (parameters && typeof parameters === 'object')
    return invokePayment(purpose, parameters as Record<string, unknown>)
  toast(typeof data.msg === 'string' && data.msg ? data.msg : texts.failure)
  return 'failed'
}

/**
 * A screen's payment methods and choice for one purpose, and paying with them. The order screen's
 * list keeps `loadingPayments` while it is being fetched.
 */
export function usePayment(purpose: PaymentPurpose) {
  const paymentMethods = ref<PaymentMethod[]>([])
  const selectedPayment = ref('')
  const loadingPayments = ref(false)
  /** the service's list has arrived: an empty one now means there is no way to pay */
  const paymentsLoaded = ref(false)

  function loadPaymentMethods() {
    loadingPayments.value = true
    const call = api.get<{ list?: PaymentMethod[] }>(
      purpose === 'order' ? '/api/qelmo/pay/list?from=order' : '/api/qelmo/pay/list',
    )
    call.then(
      (data) => {
        const list = Array.isArray(data?.list) ? data.list : undefined
        // an order keeps what it had when the reply holds no list; a recharge takes it as empty
        if (!list && purpose === 'order') return
        paymentMethods.value = list ?? []
        paymentsLoaded.value = true
        if (paymentMethods.value.length > 0) selectedPayment.value = paymentMethods.value[0]!.type
      },
      (err) => {
        console.warn('[common/payment.ts] 加载支付方式失败', errorText(err) || (err as { msg?: string })?.msg)
        if (purpose === 'recharge' && !isSessionExpiredCode((err as { code?: unknown } | null)?.code))
          showToast({ title: METHODS_LOAD_FAILED, icon: 'none' })
      },
    )
    // a service error leaves the call pending: the list is not being fetched any more all the same
    void call.ended.then(() => (loadingPayments.value = false))
  }

  function selectPayment(type: string) {
    selectedPayment.value = type
  }

  /** Pays `ref`: the amount for a recharge, the `pay_order_sn` for an order. */
  function pay(ref: string | number): Promise<PayOutcome> {
    return payWith(purpose, ref, paymentMethods.value, selectedPayment.value)
  }

  return {
    paymentMethods,
    selectedPayment,
    loadingPayments,
    paymentsLoaded,
    loadPaymentMethods,
    selectPayment,
    pay,
  }
}
