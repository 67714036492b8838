/** What every area finds on the app and on a request (app.ts decorates them). */
import type { Db } from '../db/index.js'
import type { MediaControl } from '../media/control.js'
import type { Presence } from '../room/presence.js'
import type { Settings } from '../settings.js'

declare module 'fastify' {
  interface FastifyInstance {
    db: Db
    settings: Settings
    /** the addresses the client must use, known once the servers listen (see server.ts) */
    publicAddresses: { wsUrl: string; flvBase: string; rtmpBase: string }
    /** who is in which room right now; the room hub replaces the empty default when it starts */
    presence: Presence
    /** who publishes into which room; the media server replaces the empty default when it starts */
    media: MediaControl
  }
  interface FastifyRequest {
    /** the logged-in user, resolved from the `token` header; undefined for guests */
    userId: number | undefined
  }
}
