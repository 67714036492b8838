/**
 * Where uploaded files are kept: by name, behind four calls, so that every instance of a cluster writes
 * to and serves from the same place. The service keeps them in a folder (UPLOADS_DIR: a local disk for
 * one process, a mount that every instance reaches for several); an object store can take the folder's
 * place behind the same calls.
 */
import { mkdirSync } from 'node:fs'
import { readdir, readFile, stat, unlink, writeFile } from 'node:fs/promises'
import { join } from 'node:path'

export interface StoredUpload {
  name: string
  /** when it was stored, in seconds since the epoch */
  storedAt: number
}

export interface UploadStore {
  /** Keeps `bytes` under `name`; fails when the name is taken, since a name never holds other bytes. */
  put(name: string, bytes: Buffer): Promise<void>
  /** The bytes under `name`, or undefined when there are none. */
  read(name: string): Promise<Buffer | undefined>
  /** Removes `name`; nothing happens when it is gone already. */
  remove(name: string): Promise<void>
  /** Everything stored. */
  list(): Promise<StoredUpload[]>
}

declare module 'fastify' {
  interface FastifyInstance {
    /** the uploaded files (app.ts decorates it with the folder of UPLOADS_DIR) */
    uploads: UploadStore
  }
}

/** A plain file name: never a path, never a hidden file. */
const SAFE_NAME = /^[\w-][\w.-]*$/

function checked(name: string): string {
  if (!SAFE_NAME.test(name) || name.includes('..')) throw new Error(`not an upload name: ${name}`)
  return name
}

const missing = (err: unknown) => (err as NodeJS.ErrnoException).code === 'ENOENT'

/** The uploads in `dir`, created when it does not exist. */
export function folderStore(dir: string): UploadStore {
  mkdirSync(dir, { recursive: true })
  return {
    async put(name, bytes) {
      await writeFile(join(dir, checked(name)), bytes, { flag: 'wx' })
    },
    async read(name) {
      try {
        return await readFile(join(dir, checked(name)))
      } catch (err) {
        if (missing(err)) return undefined
        throw err
      }
    },
    async remove(name) {
      try {
        await unlink(join(dir, checked(name)))
      } catch (err) {
        if (!missing(err)) throw err
      }
    },
    async list() {
      const entries = await readdir(dir, { withFileTypes: true })
      const stored: StoredUpload[] = []
      for (const entry of entries) {
        if (!entry.isFile() || !SAFE_NAME.test(entry.name)) continue
        const info = await stat(join(dir, entry.name)).catch(() => undefined)
        if (info) stored.push({ name: entry.name, storedAt: Math.floor(info.mtimeMs / 1000) })
      }
      return stored
    },
  }
}
