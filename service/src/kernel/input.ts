/**
 * Reading what callers send: JSON bodies, query strings, path parameters and room frames. Every field
 * goes through one of the readers below, so that one rule holds everywhere: texts are trimmed, and ids
 * and quantities are decimal whole numbers ("3" or 3) or refused — "0x3", "3e0", " 3 ", "3.0", "-3",
 * "03" and "" are not numbers here.
 */
import { ApiError } from './envelope.js'

/** A reader of one field: takes the raw value (undefined when the field is missing). */
export type FieldReader<T> = (value: unknown) => T

type Values<S extends Record<string, FieldReader<unknown>>> = { [K in keyof S]: ReturnType<S[K]> }

export const BAD_INPUT = '参数错误'

/**
 * A non-negative whole number: a JSON number that is a safe integer, or a text of decimal digits only,
 * written without leading zeros ("01" names nothing that "1" does not).
 */
export function wholeNumber(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isSafeInteger(value) && value >= 0 ? value : undefined
  if (typeof value !== 'string' || !/^(?:0|[1-9]\d{0,14})$/.test(value)) return undefined
  return Number(value)
}

/** A whole number of at least 1 (ids, counts, page numbers and sizes), or undefined. */
export function positiveInt(value: unknown): number | undefined {
  const n = wholeNumber(value)
  return n !== undefined && n >= 1 ? n : undefined
}

const isMissing = (value: unknown) => value === undefined || value === null || value === ''

/**
 * Controls, line and paragraph separators, and format characters: invisible, they reorder or hide text
 * ("\u202E主播鹿小" draws as "小鹿主播", "1380000000\u200B2" looks like a number). Emoji keep the
 * pieces they are built of: a joiner between two pictographs, and the tags of a flag after 🏴.
 */
const HIDDEN = /[\p{Cc}\p{Cf}\p{Zl}\p{Zp}]/u
const EMOJI_JOINER =
  /(?<=\p{Extended_Pictographic}|\p{Emoji_Modifier}|\u{fe0f})\u200d(?=\p{Extended_Pictographic})/gu
const FLAG_TAGS = /(?<=\u{1f3f4})[\u{e0020}-\u{e007e}]+\u{e007f}/gu

/** Whether `text` holds a control or invisible character; `lines` lets line breaks through (a notice). */
export function hasHiddenCharacters(text: string, { lines = false } = {}): boolean {
  let rest = text.replace(EMOJI_JOINER, '').replace(FLAG_TAGS, '')
  if (lines) rest = rest.replace(/\r?\n/g, '')
  return HIDDEN.test(rest)
}

export const field = {
  /** Text, trimmed; a finite number is taken as its text; anything else is "". */
  text: ((value) => {
    if (typeof value === 'string') return value.trim()
    if (typeof value === 'number' && Number.isFinite(value)) return String(value)
    return ''
  }) as FieldReader<string>,

  /**
   * Text shown to others or printed on a label (names, titles, addresses, reasons): trimmed like `text`,
   * refused with `refusal` when it holds a control or invisible character.
   */
  plain(refusal: string, options: { lines?: boolean } = {}): FieldReader<string> {
    return (value) => {
      const text = field.text(value)
      if (hasHiddenCharacters(text, options)) throw new ApiError(refusal)
      return text
    }
  },

  /** Text exactly as sent, for passwords (their spaces count); anything but a text is "". */
  verbatim: ((value) => (typeof value === 'string' ? value : '')) as FieldReader<string>,

  /** An id (whole number ≥ 1); anything else, a missing field included, is refused with `refusal`. */
  id(refusal = BAD_INPUT): FieldReader<number> {
    return (value) => {
      const n = positiveInt(value)
      if (n === undefined) throw new ApiError(refusal)
      return n
    }
  },

  /** Like `id`, but a missing or empty field is undefined. */
  optionalId(refusal = BAD_INPUT): FieldReader<number | undefined> {
    return (value) => (isMissing(value) ? undefined : field.id(refusal)(value))
  },

  /** A whole number within `min`…`max` (quantities); anything else is refused with `refusal`. */
  count(min: number, max: number, refusal = BAD_INPUT): FieldReader<number> {
    return (value) => {
      const n = wholeNumber(value)
      if (n === undefined || n < min || n > max) throw new ApiError(refusal)
      return n
    }
  },

  /** A page number of a paged list: missing means the first page, anything else must be a page number. */
  page: ((value) => (isMissing(value) ? 1 : field.id(BAD_INPUT)(value))) as FieldReader<number>,

  /** A whole number ≥ 1 where a bad value is no error: undefined for the caller's default. */
  lenient: ((value) => positiveInt(value)) as FieldReader<number | undefined>,
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

/**
 * Reads the fields of `shape` from a body, query or frame. Anything but an object reads as an empty one;
 * only the object's own fields count (never `__proto__` or `constructor`).
 */
export function read<S extends Record<string, FieldReader<unknown>>>(source: unknown, shape: S): Values<S> {
  const record = isRecord(source) ? source : {}
  const values: Record<string, unknown> = {}
  for (const key of Object.keys(shape)) {
    values[key] = shape[key]!(Object.hasOwn(record, key) ? record[key] : undefined)
  }
  return values as Values<S>
}
