/**
 * Persistent key-value store of texts and records.
 *
 * A text and a record that happens to be its JSON text must stay apart (the live room writes JSON text
 * under the key where the session store keeps a record), so every value is stored with a tag:
 * "s:" + text for texts, "j:" + JSON for everything else. A value without a tag (written by something
 * else) is read back as plain text.
 */

/** The raw string store underneath; `localStorage` in the browser, a map in tests. */
export interface StorageDriver {
  getItem(key: string): string | null
  setItem(key: string, value: string): void
  removeItem(key: string): void
  keys(): string[]
}

const TEXT_TAG = 's:'
const JSON_TAG = 'j:'

export function encodeStored(value: unknown): string {
  return typeof value === 'string' ? TEXT_TAG + value : JSON_TAG + JSON.stringify(value)
}

export function decodeStored(raw: string | null): unknown {
  if (raw === null) return undefined
  if (raw.startsWith(TEXT_TAG)) return raw.slice(TEXT_TAG.length)
  if (raw.startsWith(JSON_TAG)) {
    try {
      return JSON.parse(raw.slice(JSON_TAG.length))
    } catch {
      return raw
    }
  }
  return raw
}

function browserDriver(): StorageDriver {
  return {
    getItem: (key) => window.localStorage.getItem(key),
    setItem: (key, value) => window.localStorage.setItem(key, value),
    removeItem: (key) => window.localStorage.removeItem(key),
    keys: () => Object.keys(window.localStorage),
  }
}

let driver: StorageDriver | undefined

function current(): StorageDriver {
  return (driver ??= browserDriver())
}

/** Replaces the store underneath (tests, native shells); returns the previous one. */
export function setStorageDriver(next: StorageDriver | undefined): StorageDriver | undefined {
  const previous = driver
  driver = next
  return previous
}

/** The stored value: a text, a record (or other JSON value), or undefined when missing. May throw. */
export function getStorage<T = unknown>(key: string): T | undefined {
  return decodeStored(current().getItem(key)) as T | undefined
}

/** Stores a text or a JSON-serialisable value. May throw (quota, storage disabled). */
export function setStorage(key: string, value: unknown): void {
  current().setItem(key, encodeStored(value))
}

export function removeStorage(key: string): void {
  current().removeItem(key)
}

export function storageKeys(): string[] {
  return current().keys()
}

export const storage = { get: getStorage, set: setStorage, remove: removeStorage, keys: storageKeys }
