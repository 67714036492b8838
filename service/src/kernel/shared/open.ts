import { memoryShared } from './memory.js'
import type { Shared } from './index.js'

/** The shared state the settings name: Redis with a `REDIS_URL`, else this process's memory. */
export async function openShared(settings: { redisUrl: string | null }): Promise<Shared> {
  if (!settings.redisUrl) return memoryShared()
  const { redisShared } = await import('./redis.js')
  return redisShared(settings.redisUrl)
}
