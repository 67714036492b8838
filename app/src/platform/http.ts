/**
 * HTTP requests and multipart uploads with the app's 60 s time-out.
 *
 * Every reply the transport delivers resolves, whatever its status; only transport failures (no
 * network, time-out, aborted) reject, with an Error carrying `errMsg` (no `msg`, empty `message`).
 */

export const REQUEST_TIMEOUT_MS = 60000

export type HttpMethod = 'GET' | 'POST' | 'PUT' | 'DELETE' | 'PATCH' | 'HEAD' | 'OPTIONS'

export interface HttpRequestOptions {
  url: string
  method?: HttpMethod | string
  header?: Record<string, string>
  /** sent as JSON for methods with a body */
  data?: unknown
  /** query parameters, appended after any query the url already carries */
  query?: Record<string, unknown>
  /** milliseconds, default 60000 */
  timeout?: number
}

export interface HttpResponse<T = unknown> {
  statusCode: number
  /** the body parsed as JSON when it parses, else its text */
  data: T
  header: Record<string, string>
}

export interface UploadOptions {
  url: string
  file: Blob
  /** form field of the file, default "file" */
  name?: string
  /** file name sent with the part */
  fileName?: string
  header?: Record<string, string>
  formData?: Record<string, string>
  timeout?: number
}

export interface UploadResponse {
  statusCode: number
  /** the body as text */
  data: string
  header: Record<string, string>
}

/**
 * A transport failure: the request produced no reply. Its detail is in `errMsg`; `message` is left empty
 * on purpose, so that a screen picking "msg, else message, else its own text" shows its own Chinese text.
 */
export class TransportError extends Error {
  readonly errMsg: string
  constructor(errMsg: string) {
    super('')
    this.name = 'TransportError'
    this.errMsg = errMsg
  }
}

export interface HttpDriver {
  request(options: HttpRequestOptions): Promise<HttpResponse>
  upload(options: UploadOptions): Promise<UploadResponse>
}

/** url with `query` appended after any query of its own; undefined and null values are left out. */
export function withQuery(url: string, query?: Record<string, unknown>): string {
  if (!query) return url
  const parts: string[] = []
  for (const [key, value] of Object.entries(query)) {
    if (value === undefined || value === null) continue
    const text = typeof value === 'object' ? JSON.stringify(value) : String(value)
    parts.push(`${encodeURIComponent(key)}=${encodeURIComponent(text)}`)
  }
  if (!parts.length) return url
  return url + (url.includes('?') ? (/[?&]$/.test(url) ? '' : '&') : '?') + parts.join('&')
}

function headersOf(res: Response): Record<string, string> {
  const out: Record<string, string> = {}
  res.headers.forEach((value, key) => (out[key] = value))
  return out
}

function transportError(err: unknown, what: string): TransportError {
  const name = (err as { name?: string })?.name
  if (name === 'TimeoutError') return new TransportError(`${what}:fail timeout`)
  if (name === 'AbortError') return new TransportError(`${what}:fail abort`)
  return new TransportError(`${what}:fail ${(err as Error)?.message ?? String(err)}`)
}

function browserDriver(): HttpDriver {
  return {
    async request({ url, method = 'GET', header = {}, data, query, timeout = REQUEST_TIMEOUT_MS }) {
      const upper = method.toUpperCase()
      const hasBody = upper !== 'GET' && upper !== 'HEAD'
      const headers: Record<string, string> = { ...header }
      if (hasBody && !Object.keys(headers).some((k) => k.toLowerCase() === 'content-type')) {
        headers['content-type'] = 'application/json'
      }
      let res: Response
      let text: string
      try {
        res = await fetch(withQuery(url, query), {
          method: upper,
          headers,
          body: hasBody ? JSON.stringify(data ?? {}) : undefined,
          signal: AbortSignal.timeout(timeout),
        })
        text = await res.text()
      } catch (err) {
        throw transportError(err, 'request')
      }
      let parsed: unknown = text
      try {
        parsed = JSON.parse(text)
      } catch {
        // not JSON: the text itself
      }
      return { statusCode: res.status, data: parsed, header: headersOf(res) }
    },
    async upload({
      url,
      file,
      name = 'file',
      fileName,
      header = {},
      formData = {},
      timeout = REQUEST_TIMEOUT_MS,
    }) {
      const form = new FormData()
      for (const [key, value] of Object.entries(formData)) form.append(key, value)
      const partName = fileName ?? (file instanceof File ? file.name : 'upload')
      form.append(name, file, partName)
      try {
        const res = await fetch(url, {
          method: 'POST',
          headers: header,
          body: form,
          signal: AbortSignal.timeout(timeout),
        })
        return { statusCode: res.status, data: await res.text(), header: headersOf(res) }
      } catch (err) {
        throw transportError(err, 'uploadFile')
      }
    },
  }
}

let driver: HttpDriver | undefined

function current(): HttpDriver {
  return (driver ??= browserDriver())
}

/** Replaces the implementation (tests, native shells); returns the previous one. */
export function setHttpDriver(next: HttpDriver | undefined): HttpDriver | undefined {
  const previous = driver
  driver = next
  return previous
}

export function request<T = unknown>(options: HttpRequestOptions): Promise<HttpResponse<T>> {
  return current().request(options) as Promise<HttpResponse<T>>
}

export function upload(options: UploadOptions): Promise<UploadResponse> {
  return current().upload(options)
}
