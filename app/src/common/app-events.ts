/** The app-wide events (platform/events.ts carries them) and their payloads. */
import type { UserRecord } from './types'

declare module '../platform/events' {
  interface AppEvents {
    /** the live room stored a changed user record */
    userInfoUpdated: UserRecord
    /** an address was saved or removed */
    addressListRefresh: void
    /** the address list picked an address for the checkout (a ShippingAddress) */
    selectCheckoutAddress: Record<string, unknown>
    /** an after-sales application changed an order (the order id) */
    refreshOrderDetail: number | string
  }
}

export {}
