import { readdirSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath, pathToFileURL } from 'node:url'

import type { Settings } from '../../settings.js'
import type { Db } from '../index.js'

export interface SeedContext {
  db: Db
  settings: Settings
  /** folder served at /files/: seed pictures go under its `seed/` (the client's own /static/ is the built app's) */
  filesDir: string
}

/** One seed step per module (`NNN_area.ts`), run in name order; each must be idempotent. */
export type SeedStep = (ctx: SeedContext) => void | Promise<void>

const here = dirname(fileURLToPath(import.meta.url))

export async function runSeed(db: Db, settings: Settings): Promise<void> {
  const ctx: SeedContext = { db, settings, filesDir: join(settings.dataDir, 'files') }
  const files = readdirSync(here)
    .filter((f) => /^\d+_[\w-]+\.(ts|js)$/.test(f) && !f.includes('.test.'))
    .sort()
  for (const file of files) {
    const mod = await import(pathToFileURL(join(here, file)).href)
    await (mod.default as SeedStep)(ctx)
  }
}
