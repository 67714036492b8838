/**
 * The payment methods the service offers. The balance pays at once (mode "direct"); the service's own
 * cashier is a web page (mode "h5") where the user confirms or cancels; WeChat Pay needs the phone's
 * payment facility (any other mode), which a browser does not have.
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
  url?: string
}

/**
 * The methods for a recharge or an order payment. A recharge buys balance, so the balance itself is
 * never offered for it.
 */
export function paymentMethods(purpose: 'recharge' | 'order', serviceOrigin: string): PaymentMethod[] {
  const methods: PaymentMethod[] = [
    {
      type: WEB_CASHIER,
      title: '网页收银台',
      note: '在收银台页面确认支付',
      icon: 'card',
      mode: 'h5',
      url: serviceOrigin + CASHIER_PATH,
    },
    { type: PHONE_PAY, title: '微信支付', note: '需在手机应用内使用', icon: 'wechat-pay', mode: 'app' },
  ]
  if (purpose === 'order')
    methods.unshift({ type: BALANCE_PAY, title: '余额支付', icon: 'balance-o', mode: 'direct' })
  return methods
}
