import type { FastifyInstance } from 'fastify'

import { urlHost } from '../kernel/addresses.js'
import { finishLive } from '../room/lives.js'
import { roomByNumber, roomsMarkedLive } from '../room/repository.js'
import { DEMO_STREAM_ROOMS, type DemoStream, startDemoStream } from './demo.js'
import { type Ingest, type IngestOptions, startIngest } from './ingest.js'
import { type MediaOptions, type MediaServer, startMediaServer } from './server.js'
import { connectSharedRelay, shareRelay } from './shared-relay.js'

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
  /**
   * where the relay runs: `child`, a process of this one's own (one process serves everything);
   * `node`, here too, for the instances of a cluster, told over the shared bus; `shared`, the media
   * node's, reached over the shared bus (an instance of a cluster: it keeps no broadcasts of its own)
   */
  relay?: 'child' | 'node' | 'shared'
}

/** RTMP ingest and HTTP-FLV playback for the rooms, the browser's camera ingest, and the demo stream. */
export async function startMedia(
  app: FastifyInstance,
  options: StartMediaOptions = {},
): Promise<RunningMedia> {
  const { settings } = app
  const relay = options.relay ?? 'child'
  if (relay !== 'child' && app.shared.kind !== 'redis')
    throw new Error('a media relay shared by several instances needs REDIS_URL')
  if (relay === 'shared') return startSharedMedia(app, options)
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

  const unshare = relay === 'node' ? await shareRelay(app, media) : undefined

  return {
    media,
    demo,
    ingest,
    async close() {
      await ingest.close()
      await demo?.stop()
      await unshare?.()
      await media.close()
    },
  }
}

/**
 * An instance of a cluster: the media node's relay, whose RTMP_PORT and FLV_PORT (or MEDIA_PUBLIC_URL)
 * are handed out. Its start ends no broadcast: the node's does, and the node ends those whose
 * publisher has gone.
 */
async function startSharedMedia(app: FastifyInstance, options: StartMediaOptions): Promise<RunningMedia> {
  const { settings } = app
  if (!settings.rtmpPort || !settings.flvPort)
    throw new Error('RTMP_PORT and FLV_PORT must name the shared media relay (and its edge)')
  const media = await connectSharedRelay(app, { rtmpPort: settings.rtmpPort, flvPort: settings.flvPort })
  const shown = urlHost(app.reach.hostnameFor(undefined))
  app.publicAddresses.rtmpBase = `rtmp://${shown}:${media.rtmpPort}`
  app.publicAddresses.flvBase = `http://${shown}:${media.flvPort}`
  app.media = { publishing: media.publishing, dropPublishers: media.dropPublishers }
  const host = settings.host
  const rtmpHost = host === '0.0.0.0' || host === '::' ? '127.0.0.1' : host
  const ingest = startIngest(app, { ...options.ingest, ffmpegPath: settings.ffmpegPath, rtmpHost, media })
  return {
    media,
    demo: null,
    ingest,
    async close() {
      await ingest.close()
      await media.close()
    },
  }
}
