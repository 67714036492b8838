import type { FastifyInstance } from 'fastify'

import { connectionLimits, listenWebSocket } from '../kernel/connections.js'
import { type HubOptions, RoomHub } from './hub/hub.js'

export type { HubOptions } from './hub/hub.js'
export { RoomHub } from './hub/hub.js'

export interface RunningHub {
  port: number
  hub: RoomHub
  close(): Promise<void>
}

/**
 * The live-room WebSocket hub on WS_PORT; it becomes the app's presence. The endpoint is guarded like
 * every WebSocket endpoint of the service (kernel/connections.ts): pages of allowed origins only, the
 * connection time-outs and the per-address cap.
 */
export async function startRoomHub(app: FastifyInstance, options: HubOptions = {}): Promise<RunningHub> {
  // in the cluster's presence and hearing the broadcasts before the first socket comes
  const hub = new RoomHub(app, options)
  try {
    await hub.start()
  } catch (err) {
    await hub.close()
    throw err
  }
  const endpoint = await listenWebSocket({
    host: app.settings.host,
    port: app.settings.wsPort,
    // 64 KiB is far above any frame of the protocol; larger frames close the socket.
    maxPayload: 64 * 1024,
    limits: connectionLimits(app.settings.connectionsPerAddress, options.limits),
    reach: app.reach,
    // behind a trusted proxy the per-address cap counts each client, not the proxy
    clientAddress: app.clientAddress,
    log: app.log,
  }).catch(async (err: unknown) => {
    await hub.close()
    throw err
  })
  endpoint.wss.on('error', (err) => app.log.error({ err }, 'room hub error'))
  endpoint.wss.on('connection', (ws, request) => hub.accept(ws, request))
  app.presence = hub

  return {
    port: endpoint.port,
    hub,
    close: async () => {
      await hub.close()
      await endpoint.close()
    },
  }
}
