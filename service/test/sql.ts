/**
 * SQL for tests that set up or look at rows directly, written as plain text with `?` for each value and
 * run through the service's data layer, so that the same test runs on either engine.
 */
import { type Db, sql } from '../src/db/index.js'

function query(text: string, params: unknown[]) {
  const parts = text.split('?')
  if (parts.length - 1 !== params.length)
    throw new Error(`${parts.length - 1} placeholders but ${params.length} values in: ${text}`)
  return sql(Object.assign([...parts], { raw: parts }) as unknown as TemplateStringsArray, ...params)
}

/** The first row, or undefined. */
export async function get<T = any>(db: Db, text: string, ...params: unknown[]): Promise<T | undefined> {
  return db.one<T>(query(text, params) as any)
}

/** Every row. */
export async function all<T = any>(db: Db, text: string, ...params: unknown[]): Promise<T[]> {
  return db.all<T>(query(text, params) as any)
}

/** A write; the number of rows changed. */
export async function run(db: Db, text: string, ...params: unknown[]): Promise<number> {
  return db.run(query(text, params))
}
