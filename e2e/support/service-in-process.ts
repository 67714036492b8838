import { rmSync } from 'node:fs'

import type { FastifyInstance } from 'fastify'

import { startService as startServiceHere, type StartOptions as HereOptions } from '../../service/src/server'
import { loadSettings } from '../../service/src/settings'

import { serviceAddresses, serviceEnv, servicePlace, type StartedService, type StartOptions } from './service'

export interface InProcessOptions extends StartOptions {
  /** the room hub's limits (a benchmark lifts the chat limit) */
  hub?: HereOptions['hub']
}

export interface InProcessService extends Omit<StartedService, 'output'> {
  app: FastifyInstance
}

/**
 * The service inside this process, for a benchmark that needs the room hub's options: settings, ports
 * and data folder as `startService` gives them, started the way `npm start` starts it. Journeys use
 * `startService`: a separate process, exactly as shipped.
 */
export async function startServiceInProcess(options: InProcessOptions = {}): Promise<InProcessService> {
  const { ports, dataDir, ownDataDir } = await servicePlace(options)
  const removeData = () => {
    if (ownDataDir) rmSync(dataDir, { recursive: true, force: true })
  }
  const settings = loadSettings(serviceEnv(ports, dataDir, options.env))
  let running: Awaited<ReturnType<typeof startServiceHere>>
  try {
    running = await startServiceHere(settings, {
      hub: options.hub,
      logger: false,
    })
  } catch (err) {
    removeData()
    throw err
  }
  let stopped: Promise<void> | undefined
  const stop = () => (stopped ??= running.close())
  return {
    ...serviceAddresses(ports),
    dataDir,
    databaseUrl: settings.databaseUrl,
    pid: process.pid,
    app: running.app,
    stop,
    async dispose() {
      await stop()
      removeData()
    },
  }
}
