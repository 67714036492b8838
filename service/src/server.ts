import type { AddressInfo } from 'node:net'
import { networkInterfaces } from 'node:os'
import { pathToFileURL } from 'node:url'

import type { FastifyInstance } from 'fastify'

import { buildApp } from './app.js'
import { urlHost } from './kernel/addresses.js'
import type { ConnectionLimits } from './kernel/connections.js'
import { startMedia } from './media/index.js'
import { type HubOptions, startRoomHub } from './room/index.js'
import { loadSettings, type Settings } from './settings.js'

export interface RunningService {
  app: FastifyInstance
  url: string
  wsUrl: string
  /** the RTMP ingest and the HTTP-FLV playback base of the media server */
  rtmpBase: string
  flvBase: string
  close(): Promise<void>
}

export interface StartOptions {
  /** the request log (on for `npm start`) */
  logger?: boolean
  /** the room hub's limits and heartbeat, for benchmarks that go past what a person does */
  hub?: HubOptions
  /** the HTTP server's time-outs other than the defaults (kernel/connections.ts) */
  limits?: Partial<ConnectionLimits>
}

/** Builds the app, then listens: HTTP (client + API), the room hub and the media server. */
export async function startService(settings: Settings, options: StartOptions = {}): Promise<RunningService> {
  const app = await buildApp({ settings, logger: options.logger, limits: options.limits })
  await app.listen({ port: settings.port, host: settings.host })
  const { port } = app.server.address() as AddressInfo
  const host = urlHost(app.reach.hostnameFor(undefined))
  const url = settings.publicUrl ? settings.publicUrl.origin : `http://${host}:${port}`

  const hub = await startRoomHub(app, options.hub)
  const media = await startMedia(app)
  app.publicAddresses.wsUrl = `ws://${host}:${hub.port}`

  return {
    app,
    url,
    wsUrl: app.publicAddresses.wsUrl,
    rtmpBase: app.publicAddresses.rtmpBase,
    flvBase: app.publicAddresses.flvBase,
    async close() {
      await media.close()
      await hub.close()
      await app.close()
    },
  }
}

async function main() {
  const settings = loadSettings()
  const service = await startService(settings)
  // e2e/ waits for this line; keep its start.
  console.log(
    `Qelmo 已启动: ${service.url}  (房间 WebSocket ${service.wsUrl}, 推流 RTMP ${service.rtmpBase}/live, ` +
      `播放 HTTP-FLV ${service.flvBase}/live, 数据目录 ${settings.dataDir})`,
  )
  if (!settings.publicUrl && ['0.0.0.0', '::'].includes(settings.host)) {
    const { port } = service.app.server.address() as AddressInfo
    const lan = Object.values(networkInterfaces())
      .flat()
      .filter((entry) => entry && entry.family === 'IPv4' && !entry.internal)
      .map((entry) => `http://${entry!.address}:${port}`)
    if (lan.length) console.log(`局域网内的手机可打开: ${lan.join('  ')}`)
  }
  const stop = async () => {
    await service.close()
    process.exit(0)
  }
  process.on('SIGINT', stop)
  process.on('SIGTERM', stop)
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  main().catch((err) => {
    console.error(err)
    process.exit(1)
  })
}
