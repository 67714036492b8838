/** Room sockets of the demo accounts that write into the room while a phase measures the page. */
import { once } from 'node:events'

import WebSocket from 'ws'

export interface RoomSocket {
  ws: WebSocket
  send(frame: Record<string, unknown>): void
  /** resolves once the socket is closed */
  close(): Promise<void>
}

/**
 * A socket in the room for `user`, held the way the app holds one (it answers the hub's heartbeat).
 * Resolves once the hub has welcomed the user into the room.
 */
export async function enterRoom(
  service: { wsUrl: string },
  user: { id: number; token: string },
  roomnumber: string,
  timeoutMs = 10_000,
): Promise<RoomSocket> {
  const ws = new WebSocket(service.wsUrl)
  await once(ws, 'open')
  const send = (frame: Record<string, unknown>) => ws.send(JSON.stringify(frame))
  const welcomed = new Promise<void>((resolve, reject) => {
    const timer = setTimeout(
      () => reject(new Error(`user ${user.id} was not welcomed into room ${roomnumber}`)),
      timeoutMs,
    )
    ws.on('message', (data) => {
      let message: { action?: string; user?: { id?: unknown } }
      try {
        message = JSON.parse(String(data))
      } catch {
        return // not JSON: nothing to answer
      }
      if (message.action === 'ping') send({ action: 'ping' })
      else if (message.action === 'welcome' && Number(message.user?.id) === user.id) {
        clearTimeout(timer)
        resolve()
      }
    })
  })
  send({ action: 'into', roomnumber, user_id: user.id, token: user.token })
  await welcomed
  return {
    ws,
    send,
    async close() {
      if (ws.readyState === WebSocket.CLOSED) return
      const closed = once(ws, 'close')
      ws.close()
      await closed
    },
  }
}
