/** The room hub as journeys reach it outside any page: a service-side socket, and a room put on the air. */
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

const isLive = async (service: { url: string }, roomnumber: string) =>
  (
    await callApi<{ room: { isLive: boolean; live_id: number } }>(
      service,
      `/api/qelmo/room/info?roomnumber=${roomnumber}`,
    )
  ).room

/**
 * Puts a room on the air the way its anchor's page does (`start_live`), without a stream: the journeys'
 * service runs no demo push. The anchor's socket leaves again at once, so that the anchor's own page can
 * enter later. `off()` ends the live; call it once the anchor's page is closed (a second socket of the
 * same account would send that page away).
 */
export async function onAir(
  service: { url: string; wsUrl: string },
  roomnumber: string,
  anchorToken: string,
) {
  const anchor = await hubClient(service, roomnumber, anchorToken)
  anchor.send({ action: 'anchorMessage', opt: 'start_live' })
  await waitFor(async () => (await isLive(service, roomnumber)).isLive)
  await anchor.close()
  const { live_id: liveId } = await isLive(service, roomnumber)
  return {
    liveId,
    async off() {
      const again = await hubClient(service, roomnumber, anchorToken)
      again.send({ action: 'anchorMessage', opt: 'end_live' })
      await waitFor(async () => !(await isLive(service, roomnumber)).isLive)
      await again.close()
    },
  }
}

async function waitFor(condition: () => Promise<boolean>, timeoutMs = 10_000): Promise<void> {
  const until = Date.now() + timeoutMs
  while (!(await condition())) {
    if (Date.now() > until) throw new Error('the room did not change its state on the air')
    await new Promise((resolve) => setTimeout(resolve, 50))
  }
}
