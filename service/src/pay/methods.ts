/**
 * The payment methods the service offers. The balance pays at once (mode "direct"); the web method is a
 * page (mode "h5") that the app opens with an address the service hands it (`pay/cashier_key`): in
 * development the service's own cashier, where the user confirms or cancels, and otherwise a payment
 * provider's page; WeChat Pay needs the phone's payment facility (any other mode), which a browser does
 * not have, and no provider is connected for it, so it is offered in development only.
 */

export const BALANCE_PAY = 'money_pay'
export const WEB_CASHIER = 'web_cashier'
export const PHONE_PAY = 'wxpay'

/** Where the cashier page lives on the service. */
export const CASHIER_PATH = '/pay/cashier'

export interface PaymentMethod {
  type: string
  title: string
  note?: string
  icon?: string
  mode: 'direct' | 'h5' | 'app'
}

export interface MethodsOffered {
  /** the service's own cashier (development mode) */
  devCashier: boolean
  /** the configured provider's title, when there is one */
  providerTitle?: string
}

/**
 * The methods for a recharge or an order payment. A recharge buys balance, so the balance itself is
 * never offered for it. Only methods that can complete a payment are listed: outside development mode
 * and without a provider a recharge has none.
 */
export function paymentMethods(purpose: 'recharge' | 'order', offered: MethodsOffered): PaymentMethod[] {
  const methods: PaymentMethod[] = []
  if (purpose === 'order')
    methods.push({ type: BALANCE_PAY, title: '余额支付', icon: 'balance-o', mode: 'direct' })
  if (offered.providerTitle)
    methods.push({ type: WEB_CASHIER, title: offered.providerTitle, icon: 'card', mode: 'h5' })
  else if (offered.devCashier)
    methods.push({
      type: WEB_CASHIER,
      title: '网页收银台',
      note: '在收银台页面确认支付',
      icon: 'card',
      mode: 'h5',
    })
  if (offered.devCashier)
    methods.push({
      type: PHONE_PAY,
      title: '微信支付',
      note: '需在手机应用内使用',
      icon: 'wechat-pay',
      mode: 'app',
    })
  return methods
}

/** The title of the method a payment was made with, whether or not it is offered now; "" for none. */
export function methodTitle(type: string | null | undefined): string {
  if (!type) return ''
  return paymentMethods('order', { devCashier: true }).find((m) => m.type === type)?.title ?? '其他方式'
}
