/** What both API clients share: the call handle with its `ended` signal, envelope reading, failures. */
import { showModal, showToast } from '@/platform/ui'

import type { ResponseEnvelope } from '../types'

export interface CustomSwitches {
  /** true: no loading indicator for this call */
  hideLoading?: boolean
  /** false: no toast of the service's message on a service error */
  toast?: boolean
  /** true: a service error fails the call with the envelope instead of leaving it pending */
  catch?: boolean
}

/** How a call ended: completed, failed, or met a service error (and so never completes). */
export type CallOutcome = 'success' | 'failure' | 'serviceError'

/**
 * The result of an API call. On a service error it never settles, so nothing chained to it runs;
 * `ended` settles on every outcome, for screens that must still leave a busy state.
 */
export interface ApiCall<T> extends Promise<T> {
  readonly ended: Promise<CallOutcome>
}

export interface CallControl<T> {
  complete(value: T): void
  fail(reason: unknown): void
  /** a service error without `catch`: the call stays pending */
  strand(): void
}

export function createCall<T>(): { call: ApiCall<T>; control: CallControl<T> } {
  let resolve!: (value: T) => void
  let reject!: (reason: unknown) => void
  let signal!: (outcome: CallOutcome) => void
  const promise = new Promise<T>((res, rej) => {
    resolve = res
    reject = rej
  })
  const ended = new Promise<CallOutcome>((res) => (signal = res))
  const call = Object.assign(promise, { ended }) as ApiCall<T>
  return {
    call,
    control: {
      complete(value) {
        resolve(value)
        signal('success')
      },
      fail(reason) {
        reject(reason)
        signal('failure')
      },
      strand() {
        signal('serviceError')
      },
    },
  }
}

/** The client headers over a call's own headers (the client's values win). */
export function clientHeaders(
  own: Record<string, string> | undefined,
  device: string,
  version: string,
  token: string,
) {
  const header: Record<string, string> = { ...own, platform: device || 'unknown', version }
  if (token) header.token = token
  return header
}

export const SESSION_EXPIRED = '登录失效，请重新登录'
export const REQUEST_FAILED = '请求失败'

export function isSessionExpiredCode(code: unknown): boolean {
  const n = Number(code)
  return n === 401 || n === 1001
}

export function isEnvelope(body: unknown): body is ResponseEnvelope {
  return typeof body === 'object' && body !== null && 'code' in body
}

/** The payload of a success: missing, null, false, 0 and "" give the empty record. */
export function payloadOf(data: unknown): unknown {
  return data === undefined || data === null || data === false || data === 0 || data === '' ? {} : data
}

/** The value a service error fails with: the envelope, or the body wrapped when it is none. */
export function envelopeOf(body: unknown): ResponseEnvelope {
  if (isEnvelope(body)) return body
  return { code: NaN, msg: '', data: body }
}

/**
 * The failure of a non-200 reply: an Error carrying the status and the body, without `msg` and with an
 * empty `message` (like a transport failure), so that screens show their own failure text.
 */
export class HttpStatusError extends Error {
  readonly errMsg: string
  constructor(
    readonly statusCode: number,
    readonly data: unknown,
  ) {
    super('')
    this.name = 'HttpStatusError'
    this.errMsg = `request:fail status ${statusCode}`
  }
}

/** The app-wide toast for a text: a short toast without icon; an empty text shows nothing. */
export function toastText(text: unknown): void {
  const title = text === undefined || text === null ? '' : String(text)
  if (!title) return
  showToast({ title, icon: 'none' })
}

/** The one-button dialog a service error asks for with data "alert". */
export function showAlert(msg: unknown): void {
  void showModal({ content: String(msg || '') || REQUEST_FAILED, showCancel: false })
}

export function sessionExpiredToast(): void {
  showToast({ title: SESSION_EXPIRED, icon: 'none' })
}
