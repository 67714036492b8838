/** What every area finds on the app and on a request (app.ts decorates them). */
import type { Db } from '../db/index.js'
import type { MediaControl } from '../media/control.js'
import type { Presence } from '../room/presence.js'
import type { Settings } from '../settings.js'
import type { Reach } from './addresses.js'
import type { Shared } from './shared/index.js'

declare module 'fastify' {
  interface FastifyInstance {
    db: Db
    settings: Settings
    /**
     * the servers' addresses on the listening host, known once they listen (see server.ts); a reply
     * puts them on the host of its request with `addressesFor` (addresses.ts)
     */
    publicAddresses: { wsUrl: string; flvBase: string; rtmpBase: string }
    /** which Host names and origins are this service's, and the host the addresses are built on */
    reach: Reach
    /** who is in which room right now; the room hub replaces the empty default when it starts */
    presence: Presence
    /** who publishes into which room; the media server replaces the empty default when it starts */
    media: MediaControl
    /** what the instances of a cluster share (the room bus, counters); this process's memory by default */
    shared: Shared
  }
  interface FastifyRequest {
    /** the logged-in user, resolved from the `token` header; undefined for guests */
    userId: number | undefined
  }
}
