/**
 * WebSocket connections.
 *
 * Browsers cannot put request headers on a WebSocket handshake, so `header` is accepted for native shells
 * and ignored here: the room service authenticates a connection from the token in its `into` frame.
 */

export type SocketState = 'CONNECTING' | 'OPEN' | 'CLOSING' | 'CLOSED'

export interface SocketOptions {
  url: string
  /** milliseconds to wait for the connection to open, default 60000 */
  timeout?: number
  /** not sent by browsers (see above) */
  header?: Record<string, string>
  onOpen?: () => void
  onMessage?: (data: string) => void
  onError?: (error: Error) => void
  onClose?: (event: { code: number; reason: string }) => void
}

export interface SocketTask {
  readonly readyState: SocketState
  /** false when the socket is not open (nothing is sent) */
  send(data: string): boolean
  close(code?: number, reason?: string): void
}

export interface SocketDriver {
  connect(options: SocketOptions): SocketTask
}

const STATES: SocketState[] = ['CONNECTING', 'OPEN', 'CLOSING', 'CLOSED']

export const CONNECT_TIMEOUT_MS = 60000

/** Browsers accept only 1000 and 3000-4999 from scripts; anything else closes without a code. */
function closeCodeOf(code?: number): number | undefined {
  return code === 1000 || (code !== undefined && code >= 3000 && code <= 4999) ? code : undefined
}

function browserDriver(): SocketDriver {
  return {
    connect({ url, timeout = CONNECT_TIMEOUT_MS, onOpen, onMessage, onError, onClose }) {
      let ws: WebSocket
      try {
        ws = new WebSocket(url)
      } catch (err) {
        // an address the browser refuses: the attempt never starts, which the caller learns at once
        throw new Error(`connectSocket:fail ${err instanceof Error ? err.message : String(err)}`)
      }
      // a connect that hangs counts as failed, like any other call that runs out of time
      const connectTimer = setTimeout(() => {
        if (ws.readyState !== WebSocket.CONNECTING) return
        onError?.(new Error('connectSocket:fail timeout'))
        ws.close()
      }, timeout)
      ws.onopen = () => {
        clearTimeout(connectTimer)
        onOpen?.()
      }
      ws.onmessage = (ev) => onMessage?.(typeof ev.data === 'string' ? ev.data : String(ev.data))
      ws.onerror = () => onError?.(new Error('WebSocket error'))
      ws.onclose = (ev) => {
        clearTimeout(connectTimer)
        onClose?.({ code: ev.code, reason: ev.reason })
      }
      return {
        get readyState() {
          return STATES[ws.readyState]
        },
        send(data) {
          if (ws.readyState !== WebSocket.OPEN) return false
          ws.send(data)
          return true
        },
        close(code, reason) {
          if (ws.readyState >= WebSocket.CLOSING) return
          const valid = closeCodeOf(code)
          if (valid === undefined) ws.close()
          else ws.close(valid, reason)
        },
      }
    },
  }
}

let driver: SocketDriver | undefined

function current(): SocketDriver {
  return (driver ??= browserDriver())
}

/** Replaces the implementation (tests, native shells); returns the previous one. */
export function setSocketDriver(next: SocketDriver | undefined): SocketDriver | undefined {
  const previous = driver
  driver = next
  return previous
}

/**
 * Starts a connection. Throws when the attempt cannot start at all (an address the platform refuses);
 * every later failure is reported through `onError` / `onClose`.
 */
export function connectSocket(options: SocketOptions): SocketTask {
  return current().connect(options)
}
