/**
 * ApiClient: every ordinary screen's way to the service. Adds the client headers and the token, shows
 * the shared loading overlay, unwraps the reply envelope, shows the service's message on a service
 * error (and then leaves the call pending), and logs the session out when the token has expired.
 */
import { request } from '@/platform/http'
import { hideLoading, showLoading } from '@/platform/ui'

import { useSessionStore } from '@/store'

import { AppConfig } from '../config'
import {
  clientHeaders,
  createCall,
  envelopeOf,
  HttpStatusError,
  isSessionExpiredCode,
  payloadOf,
  sessionExpiredToast,
  showAlert,
  toastText,
  type ApiCall,
  type CustomSwitches,
} from './envelope'

export { HttpStatusError, toastText } from './envelope'
export type { ApiCall, CallOutcome, CustomSwitches } from './envelope'

export interface ApiCallOptions {
  params?: Record<string, unknown>
  header?: Record<string, string>
  custom?: CustomSwitches
}

export interface ApiClientDeps {
  baseUrl: () => string
  token: () => string
  logout: () => void
  device?: () => string
  version?: () => string
}

export class ApiClient {
  constructor(private readonly deps: ApiClientDeps) {}

  get<T = any>(path: string, options: ApiCallOptions = {}): ApiCall<T> {
    return this.send<T>('GET', path, undefined, options)
  }

  post<T = any>(
    path: string,
    body?: Record<string, unknown> | null,
    options: ApiCallOptions = {},
  ): ApiCall<T> {
    return this.send<T>('POST', path, body ?? {}, options)
  }

  private send<T>(method: 'GET' | 'POST', path: string, body: unknown, options: ApiCallOptions): ApiCall<T> {
    const { call, control } = createCall<T>()
    const custom = options.custom ?? {}
    const { deps } = this
    const header = clientHeaders(
      options.header,
      deps.device?.() ?? AppConfig.device,
      deps.version?.() ?? AppConfig.version,
      deps.token(),
    )
    if (!custom.hideLoading) showLoading()

    const expired = (body: unknown) => {
      deps.logout()
      sessionExpiredToast()
      control.fail(body)
    }

    request({
      url: deps.baseUrl() + path,
      method,
      header,
      query: options.params ?? {},
      data: method === 'POST' ? body : undefined,
    }).then(
      (res) => {
        hideLoading()
        if (res.statusCode !== 200) {
          if (isSessionExpiredCode((res.data as { code?: unknown } | null)?.code)) return expired(res.data)
          return control.fail(new HttpStatusError(res.statusCode, res.data))
        }
        const envelope = envelopeOf(res.data)
        const code = Number(envelope.code)
        if (code === 1) return control.complete(payloadOf(envelope.data) as T)
        if (isSessionExpiredCode(code)) return expired(envelope)
        if (envelope.data === 'alert') showAlert(envelope.msg)
        else if (custom.toast !== false) toastText(envelope.msg)
        if (custom.catch) control.fail(envelope)
        else control.strand()
      },
      (err) => {
        hideLoading()
        const failureBody = (err as { data?: { code?: unknown } } | null)?.data
        if (isSessionExpiredCode(failureBody?.code)) return expired(failureBody)
        control.fail(err)
      },
    )
    return call
  }
}

let instance: ApiClient | undefined

/** Installs the app's one client (start-up does this; tests may install their own). */
export function installApiClient(client: ApiClient): ApiClient {
  instance = client
  return client
}

/** A client against AppConfig's base URL and the session store (read at every call). */
export function createAppApiClient(): ApiClient {
  return new ApiClient({
    baseUrl: () => AppConfig.baseUrl,
    token: () => useSessionStore().token,
    logout: () => useSessionStore().logout(),
  })
}

/** The app's one client. */
export function useApi(): ApiClient {
  return (instance ??= createAppApiClient())
}

/** Shorthand for screens: `api.get(path, options)`, `api.post(path, body, options)`. */
export const api = {
  get: <T = any>(path: string, options?: ApiCallOptions): ApiCall<T> => useApi().get<T>(path, options),
  post: <T = any>(
    path: string,
    body?: Record<string, unknown> | null,
    options?: ApiCallOptions,
  ): ApiCall<T> => useApi().post<T>(path, body, options),
}
