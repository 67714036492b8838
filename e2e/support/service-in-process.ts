import { rmSync } from 'node:fs'

import { buildApp } from '../../service/src/app'
import { type RunningMedia, type StartMediaOptions, startMedia } from '../../service/src/media/index'
import { type HubOptions, startRoomHub } from '../../service/src/room/index'
import { loadSettings } from '../../service/src/settings'

import { serviceAddresses, serviceEnv, servicePlace, type StartedService, type StartOptions } from './service'

export interface InProcessOptions extends StartOptions {
  /** the room hub's limits (a benchmark lifts the chat limit) */
  hub?: HubOptions
  media?: StartMediaOptions
}

export interface InProcessService extends Omit<StartedService, 'output'> {
  /** the media server and the demo stream, whose ffmpeg a benchmark may stop */
  media: RunningMedia
}

/**
 * The service inside this process, for a benchmark that reaches into it: settings, ports and data
 * folder as `startService` gives them, and the same parts started in the same order as `npm start`
 * does, with the hub's and the media server's options in the caller's hands. Journeys use
 * `startService`: a separate process, exactly as shipped.
 */
export async function startServiceInProcess(options: InProcessOptions = {}): Promise<InProcessService> {
  const { ports, dataDir, ownDataDir } = await servicePlace(options)
  const settings = loadSettings(serviceEnv(ports, dataDir, options.env))
  const app = await buildApp({ settings, logger: false })
  const closers: Array<() => Promise<unknown>> = [() => app.close()]
  const stop = async () => {
    for (const close of closers.splice(0).reverse()) await close()
  }
  try {
    await app.listen({ port: settings.port, host: settings.host })
    const hub = await startRoomHub(app, options.hub)
    closers.push(() => hub.close())
    const media = await startMedia(app, options.media)
    closers.push(() => media.close())
    app.publicAddresses.wsUrl = `ws://${settings.host}:${hub.port}`
    return {
      ...serviceAddresses(ports),
      dataDir,
      media,
      stop,
      async dispose() {
        await stop()
        if (ownDataDir) rmSync(dataDir, { recursive: true, force: true })
      },
    }
  } catch (err) {
    await stop()
    if (ownDataDir) rmSync(dataDir, { recursive: true, force: true })
    throw err
  }
}
