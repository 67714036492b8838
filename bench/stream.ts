/**
 * The live stream of the benchmark's room: the room's anchor pushes the journeys' test pattern into it
 * through the room's push address, as an outside tool would, so that a phase can drop the push and
 * bring it back.
 */
import { apiLogin, callApi } from '../e2e/support/api'
import { findFfmpeg, pushTestPattern, type TestPush } from '../e2e/support/push'
import type { InProcessService } from '../e2e/support/service-in-process'

export interface RoomStream {
  roomnumber: string
  /** the push drops, as a lost connection would drop it */
  drop(): Promise<void>
  /** the push starts again */
  resume(): void
  close(): Promise<void>
}

/** What the phases run against: the service and the room's stream (null without ffmpeg). */
export interface BenchService extends InProcessService {
  stream: RoomStream | null
}

export async function startRoomStream(
  service: { url: string },
  roomnumber: string,
  anchorAccount: string,
): Promise<RoomStream | null> {
  if (!findFfmpeg()) return null
  const anchor = await apiLogin(service, anchorAccount)
  const { live } = await callApi<{ live: { push: string } }>(
    service,
    `/api/qelmo/room/info?roomnumber=${encodeURIComponent(roomnumber)}`,
    { headers: { token: anchor.token } },
  )
  if (!live.push) throw new Error(`${anchorAccount} receives no push address of room ${roomnumber}`)
  let push: TestPush | undefined = pushTestPattern(live.push)
  // the room is live before any page opens it
  await push.streaming
  return {
    roomnumber,
    async drop() {
      await push?.stop()
      push = undefined
    },
    resume() {
      push ??= pushTestPattern(live.push)
    },
    async close() {
      await push?.stop()
      push = undefined
    },
  }
}
