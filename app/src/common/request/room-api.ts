/**
 * RoomApi: the live room's own client. It reads the token from storage at every call, always shows the
 * loading overlay, runs every delivered reply (whatever its status) through the envelope rules, clears
 * only the stored session on 401/1001, and sends `params` as the query of a GET and the body of a POST.
 */
import { request } from '@/platform/http'
import { setStorage } from '@/platform/storage'
import { hideLoading, showLoading } from '@/platform/ui'

import { AppConfig } from '../config'
import { StorageKey } from '../storage-keys'
import { readToken } from '../utils'
import {
  clientHeaders,
  createCall,
  envelopeOf,
  isSessionExpiredCode,
  payloadOf,
  REQUEST_FAILED,
  toastText,
  sessionExpiredToast,
  showAlert,
  type ApiCall,
  type CustomSwitches,
} from './envelope'

export interface RoomRequestOptions {
  method?: 'GET' | 'POST' | string
  params?: Record<string, unknown>
  header?: Record<string, string>
  /** only `toast` and `catch` have an effect */
  custom?: Pick<CustomSwitches, 'toast' | 'catch'>
}

function clearStoredSession(): void {
  try {
    setStorage(StorageKey.token, '')
    setStorage(StorageKey.userInfo, '')
  } catch (err) {
    console.warn('[room-api.ts] could not clear the stored session', (err as Error)?.message)
  }
}

export class RoomApi {
  constructor(private readonly baseUrl: () => string = () => AppConfig.baseUrl) {}

  request<T = any>(path: string, options: RoomRequestOptions = {}): ApiCall<T> {
    const { call, control } = createCall<T>()
    const method = String(options.method ?? 'GET').toUpperCase()
    const params = options.params ?? {}
    const custom = options.custom ?? {}
    const stored = readToken()
    const header = clientHeaders(
      options.header ?? {},
      AppConfig.device,
      AppConfig.version,
      stored ? String(stored) : '',
    )

    const expired = () => {
      clearStoredSession()
      sessionExpiredToast()
    }

    showLoading()
    request({
      url: this.baseUrl() + path,
      method,
      header,
      query: method === 'GET' ? params : undefined,
      data: method === 'GET' ? undefined : params,
    }).then(
      (res) => {
        hideLoading()
        const envelope = envelopeOf(res.data)
        const code = Number(envelope.code)
        if (code === 1) return control.complete(payloadOf(envelope.data) as T)
        if (isSessionExpiredCode(code)) {
          expired()
          return control.fail(envelope)
        }
        if (envelope.data === 'alert') showAlert(envelope.msg)
        else if (custom.toast !== false) toastText(envelope.msg || REQUEST_FAILED)
        if (custom.catch) control.fail(envelope)
        else control.strand()
      },
      (err) => {
        hideLoading()
        const failureBody = (err as { data?: { code?: unknown } } | null)?.data
        if (isSessionExpiredCode(failureBody?.code)) expired()
        control.fail(err)
      },
    )
    return call
  }

  get<T = any>(path: string, options: RoomRequestOptions = {}): ApiCall<T> {
    return this.request<T>(path, options)
  }

  post<T = any>(path: string, options: RoomRequestOptions = {}): ApiCall<T> {
    return this.request<T>(path, { ...options, method: 'POST' })
  }
}

/** The room page's one client. */
export const roomApi = new RoomApi()
