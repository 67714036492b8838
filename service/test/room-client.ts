import WebSocket from 'ws'

/** A room channel for tests: keeps every message it receives and waits for the ones asked for. */
export class RoomClient {
  readonly received: any[] = []
  private waiters: { pred: (m: any) => boolean; from: number; resolve: (m: any) => void }[] = []

  private constructor(readonly ws: WebSocket) {
    ws.on('message', (data) => {
      let message: any
      try {
        message = JSON.parse(data.toString())
      } catch {
        return
      }
      this.received.push(message)
      for (const w of [...this.waiters]) {
        if (this.received.length - 1 >= w.from && w.pred(message)) {
          this.waiters.splice(this.waiters.indexOf(w), 1)
          w.resolve(message)
        }
      }
    })
  }

  static open(url: string, headers: Record<string, string> = {}): Promise<RoomClient> {
    return new Promise((resolve, reject) => {
      const ws = new WebSocket(url, { headers })
      const client = new RoomClient(ws)
      ws.once('open', () => resolve(client))
      ws.once('error', reject)
    })
  }

  /** Opens a channel and enters the room the way the page does. */
  static async enter(url: string, roomnumber: string, token: string | null, extra: object = {}) {
    const client = await RoomClient.open(url)
    client.send({ action: 'into', roomnumber, token, ...extra })
    return client
  }

  send(message: object): void {
    this.ws.send(JSON.stringify(message))
  }

  /** The first message matching `pred` received after position `from` (default: any so far). */
  next(pred: (m: any) => boolean, { from = 0, timeout = 3000 } = {}): Promise<any> {
    const found = this.received.slice(from).find(pred)
    if (found) return Promise.resolve(found)
    return new Promise((resolve, reject) => {
      const waiter = { pred, from, resolve: (m: any) => (clearTimeout(timer), resolve(m)) }
      const timer = setTimeout(() => {
        this.waiters.splice(this.waiters.indexOf(waiter), 1)
        reject(new Error(`no matching message; received ${JSON.stringify(this.received)}`))
      }, timeout)
      this.waiters.push(waiter)
    })
  }

  /** Messages of one action, in arrival order. */
  all(action: string): any[] {
    return this.received.filter((m) => m.action === action)
  }

  close(): Promise<void> {
    return new Promise((resolve) => {
      if (this.ws.readyState === WebSocket.CLOSED) return resolve()
      this.ws.once('close', () => resolve())
      this.ws.close()
    })
  }
}

export const action =
  (name: string, extra: (m: any) => boolean = () => true) =>
  (m: any) =>
    m.action === name && extra(m)
