/** The room as journeys reach it outside any page: a service-side hub socket, and a room put on the air. */
import WebSocket from 'ws'

import { callApi } from './api'

/** A room socket of a service-side user (the anchor's management actions, going live). */
export async function hubClient(service: { wsUrl: string }, roomnumber: string, token: string | null) {
  const ws = new WebSocket(service.wsUrl)
  const received: Array<Record<string, unknown>> = []
  ws.on('message', (data) => received.push(JSON.parse(String(data))))
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve())
    ws.once('error', reject)
  })
  ws.send(JSON.stringify({ action: 'into', roomnumber, token }))
  return {
    received,
    send: (message: Record<string, unknown>) => ws.send(JSON.stringify(message)),
    close: () =>
      new Promise<void>((resolve) => {
        if (ws.readyState === WebSocket.CLOSED) return resolve()
        ws.once('close', () => resolve())
        ws.close()
      }),
  }
}

/** An anchor's broadcasting call (`room/start_live`, `room/end`) for its room. */
const broadcastCall = (
  service: { url: string },
  action: 'start_live' | 'end',
  roomnumber: string,
  token: string,
) =>
  callApi<{ live_id: number }>(service, `/api/qelmo/room/${action}`, {
    method: 'POST',
    headers: { token, 'content-type': 'application/json' },
    body: JSON.stringify({ roomnumber }),
  })

/**
 * Puts a room on the air the way its anchor's controls do (`room/start_live`), without a stream: the
 * journeys' service runs no demo push. `off()` ends the live (`room/end`), so that the journeys after
 * this one find the room off the air again.
 */
export async function onAir(service: { url: string }, roomnumber: string, anchorToken: string) {
  const { live_id: liveId } = await broadcastCall(service, 'start_live', roomnumber, anchorToken)
  return {
    liveId,
    off: () => endLive(service, roomnumber, anchorToken),
  }
}

/** Ends the room's live, as its anchor. */
export async function endLive(
  service: { url: string },
  roomnumber: string,
  anchorToken: string,
): Promise<void> {
  await broadcastCall(service, 'end', roomnumber, anchorToken)
}
