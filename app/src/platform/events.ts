/** The app-wide event bus and the one app-wide in-memory value. */
import mitt, { type Emitter } from 'mitt'

/**
 * The app-wide events and their payloads. The app names them by augmenting this interface
 * (common/app-events.ts), so that the bus stays typed without the platform knowing the app's records.
 */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface AppEvents {}

type EventMap = { [K in keyof AppEvents]: AppEvents[K] }

/** Listeners registered at the moment of an `emit` are called synchronously, in order. */
export const events: Emitter<EventMap> = mitt<EventMap>()

let liveId: string | number | undefined

/** The live room whose goods panel last sent the shopper to the cart. */
export function getLiveId(): string | number | undefined {
  return liveId
}

export function setLiveId(value: string | number | undefined): void {
  liveId = value
}
