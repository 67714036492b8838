import type { AddressInfo } from 'node:net'

import type { FastifyInstance } from 'fastify'
import { WebSocketServer } from 'ws'

/** The live-room WebSocket hub on WS_PORT. */
export async function startRoomHub(app: FastifyInstance): Promise<{ port: number; close(): Promise<void> }> {
  const wss = new WebSocketServer({ host: app.settings.host, port: app.settings.wsPort })
  await new Promise<void>((resolve, reject) => {
    wss.once('listening', resolve)
    wss.once('error', reject)
  })
  const { port } = wss.address() as AddressInfo
  return {
    port,
    close: () =>
      new Promise<void>((resolve) => {
        for (const client of wss.clients) client.terminate()
        wss.close(() => resolve())
      }),
  }
}
