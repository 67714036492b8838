/**
 * The seam for a real payment provider behind the web payment method (mode "h5"). Outside development
 * mode the service's own cashier confirms nothing, so the web method is offered only when a provider is
 * configured: `PAY_PROVIDER` names one registered here and `PAY_NOTIFY_SECRET` is the secret it signs
 * its notifications with. No provider is built in, so without one registered the seam reports none.
 *
 *   registerPaymentProvider({
 *     name: 'acme',
 *     title: 'Acme 支付',
 *     startPayment: async (order, { origin }) => ({ url: '…' }),   // the provider's page for it
 *     readNotification: (body) => ({ paySn, paid }),              // called only once its signature holds
 *   })
 *
 * The provider tells the outcome at `POST /pay/notify/<name>` with the HMAC-SHA256 of the raw body under
 * the secret, hex, in the `x-pay-signature` header; a notification whose signature does not hold pays
 * nothing.
 */
import { createHmac, timingSafeEqual } from 'node:crypto'

import type { Settings } from '../settings.js'
import type { PayOrderRow } from './purposes.js'

export interface PaymentProvider {
  /** in PAY_PROVIDER and the notification's address; also the `pay_type` a payment it confirms records */
  readonly name: string
  /** the method's title in the app's list */
  readonly title: string
  /** Starts paying a pending payment order: the provider's page the app opens for it. */
  startPayment(order: PayOrderRow, context: { origin: string }): Promise<{ url: string }>
  /** What a notification (already verified) says, or undefined when it is none the service acts on. */
  readNotification(body: Buffer): { paySn: string; paid: boolean } | undefined
}

const providers = new Map<string, PaymentProvider>()

export function registerPaymentProvider(provider: PaymentProvider): void {
  providers.set(provider.name, provider)
}

/** The provider the settings name, or undefined; a name nobody registered, or no secret, stops the start. */
export function configuredProvider(settings: Pick<Settings, 'payProvider' | 'payNotifySecret'>) {
  if (!settings.payProvider) return undefined
  const provider = providers.get(settings.payProvider)
  if (!provider)
    throw new Error(`PAY_PROVIDER names no payment provider of this service: "${settings.payProvider}"`)
  if (!settings.payNotifySecret)
    throw new Error('PAY_PROVIDER needs PAY_NOTIFY_SECRET, the notifications’ secret')
  return provider
}

export const SIGNATURE_HEADER = 'x-pay-signature'

export function signNotification(body: Buffer | string, secret: string): string {
  return createHmac('sha256', secret).update(body).digest('hex')
}

/** Whether `signature` (hex) is the body's HMAC-SHA256 under `secret`, compared in constant time. */
export function notificationSigned(body: Buffer, signature: unknown, secret: string): boolean {
  if (!secret || typeof signature !== 'string' || !/^[0-9a-f]{64}$/i.test(signature)) return false
  const expected = createHmac('sha256', secret).update(body).digest()
  return timingSafeEqual(expected, Buffer.from(signature, 'hex'))
}
