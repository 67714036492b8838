import type { FastifyInstance } from 'fastify'

import { urlHost } from '../kernel/addresses.js'
import { finishLive } from '../room/lives.js'
import { roomByNumber, roomsMarkedLive } from '../room/repository.js'
import { DEMO_STREAM_ROOMS, type DemoStream, startDemoStream } from './demo.js'
import { type Ingest, type IngestOptions, startIngest } from './ingest.js'
import { type MediaOptions, type MediaServer, startMediaServer } from './server.js'

export type { MediaOptions } from './server.js'

export interface RunningMedia {
  media: MediaServer
  demo: DemoStream | null
  ingest: Ingest
  close(): Promise<void>
}

export interface StartMediaOptions extends MediaOptions {
  /** first wait before the demo stream's ffmpeg is started again */
  demoRestartDelayMs?: number
  /** the browser ingest's waits */
  ingest?: Pick<IngestOptions, 'helloTimeoutMs' | 'liveTimeoutMs' | 'heartbeatMs'>
}

/** RTMP ingest and HTTP-FLV playback for the rooms, the browser's camera ingest, and the demo stream. */
export async function startMedia(
  app: FastifyInstance,
  options: StartMediaOptions = {},
): Promise<RunningMedia> {
  const { settings } = app
  const media = await startMediaServer(app, options)
  const host = settings.host
  const shown = urlHost(app.reach.hostnameFor(undefined))
  app.publicAddresses.rtmpBase = `rtmp://${shown}:${media.rtmpPort}`
  app.publicAddresses.flvBase = `http://${shown}:${media.flvPort}`

  app.media = { publishing: media.publishing, dropPublishers: media.dropPublishers }
  const rtmpHost = host === '0.0.0.0' || host === '::' ? '127.0.0.1' : host
  const ingest = startIngest(app, { ...options.ingest, ffmpegPath: settings.ffmpegPath, rtmpHost, media })

  const demoOn = settings.demoStream && settings.ffmpegPath !== ''
  const demoRooms = DEMO_STREAM_ROOMS

  // Nobody can be publishing to a server that has just started. A room still marked live from the last
  // run is ended, except a demo room about to get its stream: it waits for ffmpeg, like a publisher
  // that dropped out.
  for (const room of await roomsMarkedLive(app.db)) {
    if (demoOn && demoRooms.includes(room.roomnumber)) media.expectPublisher(room.id)
    else await finishLive(app, room.id, 'restart')
  }

  let demo: DemoStream | null = null
  if (demoOn) {
    const rooms = []
    for (const roomnumber of demoRooms) {
      if (!(await roomByNumber(app.db, roomnumber))) continue
      rooms.push({
        roomnumber,
        pushKey: async () => (await roomByNumber(app.db, roomnumber))?.push_key ?? '',
      })
    }
    demo = startDemoStream(app, rooms, {
      ffmpegPath: settings.ffmpegPath,
      dataDir: settings.dataDir,
      rtmpHost,
      rtmpPort: media.rtmpPort,
      restartDelayMs: options.demoRestartDelayMs,
    })
  }

  return {
    media,
    demo,
    ingest,
    async close() {
      await ingest.close()
      await demo?.stop()
      await media.close()
    },
  }
}
