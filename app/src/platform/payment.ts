/** The phone's payment facility. The browser has none, so every request fails with a clear message. */

export interface PaymentRequest {
  /** "wxpay" */
  provider: string
  /** what the service returned for the payment, as order information (text or record) */
  orderInfo?: unknown
  /** or the service's payment parameters, each as a field of the request */
  [field: string]: unknown
}

export interface PaymentFailure extends Error {
  errMsg: string
}

export interface PaymentDriver {
  requestPayment(request: PaymentRequest): Promise<void>
}

export const PAYMENT_UNSUPPORTED = '当前环境不支持该支付方式'

const browserDriver: PaymentDriver = {
  requestPayment() {
    return Promise.reject(Object.assign(new Error(PAYMENT_UNSUPPORTED), { errMsg: PAYMENT_UNSUPPORTED }))
  },
}

let driver: PaymentDriver = browserDriver

/** Replaces the implementation (tests, native shells); returns the previous one. */
export function setPaymentDriver(next: PaymentDriver | undefined): PaymentDriver {
  const previous = driver
  driver = next ?? browserDriver
  return previous
}

/** Resolves when the payment went through; rejects with an Error (`errMsg`, `message`) otherwise. */
export function requestPayment(request: PaymentRequest): Promise<void> {
  return driver.requestPayment(request)
}
