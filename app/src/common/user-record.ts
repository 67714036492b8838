/** Reading a stored user record, shared by the session store and the live room's storage readers. */
import type { UserRecord } from './types'

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

/** A stored user record as a record: missing or empty gives the empty record, JSON text is parsed. */
export function userRecordOf(stored: unknown): UserRecord {
  if (stored === undefined || stored === null || stored === '') return {}
  if (typeof stored === 'string') {
    try {
      const parsed = JSON.parse(stored)
      return isRecord(parsed) ? (parsed as UserRecord) : {}
    } catch {
      return {}
    }
  }
  return isRecord(stored) ? (stored as UserRecord) : {}
}
