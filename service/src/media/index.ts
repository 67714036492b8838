import type { FastifyInstance } from 'fastify'

/** RTMP ingest and HTTP-FLV playback for the rooms, and the demo stream. */
export async function startMedia(_app: FastifyInstance): Promise<{ close(): Promise<void> }> {
  return { close: async () => {} }
}
