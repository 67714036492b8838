/** The app-wide event bus and the one app-wide in-memory value. */
import mitt, { type Emitter } from 'mitt'

import type { UserRecord } from '@/common/types'

export type AppEvents = {
  /** the live room stored a changed user record */
  userInfoUpdated: UserRecord
  /** an address was saved or removed */
  addressListRefresh: void
  /** the address list picked an address for the checkout (a ShippingAddress) */
  selectCheckoutAddress: Record<string, unknown>
  /** an after-sales application changed an order (the order id) */
  refreshOrderDetail: number | string
}

/** Listeners registered at the moment of an `emit` are called synchronously, in order. */
export const events: Emitter<AppEvents> = mitt<AppEvents>()

let liveId: string | number | undefined

/** The live room whose goods panel last sent the shopper to the cart. */
export function getLiveId(): string | number | undefined {
  return liveId
}

export function setLiveId(value: string | number | undefined): void {
  liveId = value
}
