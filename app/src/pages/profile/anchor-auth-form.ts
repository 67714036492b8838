/**
 * The anchor authentication form: its rules (checked on blur, on change and all together on submit),
 * the application body, and the form filled from the service's application record.
 */
import type { FormRule } from './account-forms'

export interface AnchorAuthForm {
  title: string
  announce: string
  showcover_image: string
}

export const TITLE_MAX = 60
export const ANNOUNCE_MAX = 250

/** Characters as the reader counts them (an emoji is one). */
const length = (value: string) => [...value].length

export const ANCHOR_AUTH_RULES: { [K in keyof AnchorAuthForm]: FormRule<AnchorAuthForm>[] } = {
  title: [
    // blanks alone are no title: the service trims them away
    { test: (v) => v.trim() !== '', message: '请输入房间标题' },
    { test: (v) => length(v) <= TITLE_MAX, message: `房间标题不能超过${TITLE_MAX}字符` },
  ],
  announce: [{ test: (v) => length(v) <= ANNOUNCE_MAX, message: `房间公告不能超过${ANNOUNCE_MAX}字符` }],
  showcover_image: [],
}

export function emptyAnchorAuthForm(): AnchorAuthForm {
  return { title: '', announce: '', showcover_image: '' }
}

/** The application: each field only when it is not empty. */
export function applyBody(form: AnchorAuthForm): Partial<AnchorAuthForm> {
  const body: Partial<AnchorAuthForm> = {}
  for (const key of ['title', 'announce', 'showcover_image'] as const) {
    if (form[key]) body[key] = form[key]
  }
  return body
}

/** Copies the non-empty fields of an application record into the form; a list or no record copies nothing. */
export function fillFromApplyData(form: AnchorAuthForm, reply: unknown): void {
  if (!reply || typeof reply !== 'object' || Array.isArray(reply)) return
  const record = reply as Record<string, unknown>
  for (const key of ['title', 'announce', 'showcover_image'] as const) {
    const value = record[key]
    if (typeof value === 'string' && value !== '') form[key] = value
    else if (typeof value === 'number') form[key] = String(value)
  }
}
