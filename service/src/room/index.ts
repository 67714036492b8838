import type { AddressInfo } from 'node:net'

import type { FastifyInstance } from 'fastify'
import { WebSocketServer } from 'ws'

import { type HubOptions, RoomHub } from './hub/hub.js'

export type { HubOptions } from './hub/hub.js'
export { RoomHub } from './hub/hub.js'

export interface RunningHub {
  port: number
  hub: RoomHub
  close(): Promise<void>
}

/** The live-room WebSocket hub on WS_PORT; it becomes the app's presence. */
export async function startRoomHub(app: FastifyInstance, options: HubOptions = {}): Promise<RunningHub> {
  // 64 KiB is far above any frame of the protocol; larger frames close the socket.
  const wss = new WebSocketServer({
    host: app.settings.host,
    port: app.settings.wsPort,
    maxPayload: 64 * 1024,
  })
  await new Promise<void>((resolve, reject) => {
    wss.once('listening', resolve)
    wss.once('error', reject)
  })
  wss.on('error', (err) => app.log.error({ err }, 'room hub error'))
  const hub = new RoomHub(app, options)
  wss.on('connection', (ws, request) => hub.accept(ws, request))
  app.presence = hub

  const { port } = wss.address() as AddressInfo
  return {
    port,
    hub,
    close: () =>
      new Promise<void>((resolve) => {
        hub.close()
        wss.close(() => resolve())
      }),
  }
}
