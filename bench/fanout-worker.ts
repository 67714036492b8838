/**
 * A share of the room benchmark's viewers (room-fanout.ts), in a process of its own so that reading a
 * thousand sockets' messages does not slow the measurement down. Each socket enters the room, answers
 * the heartbeat, and, once told to go, likes at its rate and (for the chatters) writes lines that carry
 * the moment they were sent; every socket keeps the delay of every line it receives, how many it got,
 * and the likes counted in what the room sent.
 */
import WebSocket from 'ws'

export interface FanoutViewer {
  id: number
  token: string
  /** the loopback address the socket comes from (the hub caps sockets per client address) */
  from: string
  chats: boolean
}

export interface FanoutPlan {
  wsUrl: string
  roomnumber: string
  anchorId: number
  viewers: FanoutViewer[]
  likeEveryMs: number
  chatEveryMs: number
  durationMs: number
}

export interface FanoutResult {
  /** delivery delays of chat lines in whole ms, as counts per ms (index = ms); the last holds all beyond */
  histogram: number[]
  linesSent: number
  likesSent: number
  /** per socket: lines received, likes counted, frames received */
  lines: number[]
  likes: number[]
  frames: number[]
  /** welcome and bye lines one socket received during the join loop */
  joinLines: number[]
}

const HISTOGRAM_MS = 10_000
const LIKE_GIFT_ID = 11
const MARK = 'fanout:'

let plan: FanoutPlan
const histogram = new Array<number>(HISTOGRAM_MS + 1).fill(0)
const sockets: WebSocket[] = []
let lines: number[] = []
let likes: number[] = []
let frames: number[] = []
let joinLines: number[] = []
let counting = false
let countingJoins = false

function open(viewer: FanoutViewer, index: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(plan.wsUrl, { localAddress: viewer.from })
    sockets[index] = ws
    const timer = setTimeout(() => reject(new Error(`viewer ${viewer.id} was not welcomed`)), 60_000)
    ws.on('error', reject)
    ws.on('open', () =>
      ws.send(JSON.stringify({ action: 'into', roomnumber: plan.roomnumber, token: viewer.token })),
    )
    ws.on('message', (data) => {
      const text = String(data)
      const received = Date.now()
      let message: {
        action?: string
        user?: { id?: unknown }
        msg?: unknown
        gift?: { id?: unknown; num?: unknown }
      }
      try {
        message = JSON.parse(text)
      } catch {
        return
      }
      if (message.action === 'ping') return ws.send('{"action":"ping"}')
      if (message.action === 'welcome' && Number(message.user?.id) === viewer.id) {
        clearTimeout(timer)
        resolve()
      }
      if (countingJoins && (message.action === 'welcome' || message.action === 'bye')) joinLines[index]! += 1
      if (!counting) return
      frames[index]! += 1
      if (
        message.action === 'getMessage' &&
        typeof message.msg === 'string' &&
        message.msg.startsWith(MARK)
      ) {
        lines[index]! += 1
        const delay = received - Number(message.msg.slice(MARK.length).split(':')[0])
        histogram[Math.min(HISTOGRAM_MS, Math.max(0, delay))]! += 1
      } else if (message.action === 'sendGiftResult' && Number(message.gift?.id) === LIKE_GIFT_ID) {
        likes[index]! += Number(message.gift?.num) || 1
      }
    })
  })
}

async function enterAll() {
  // a few at a time: a thousand handshakes at once would only measure the handshakes
  for (let i = 0; i < plan.viewers.length; i += 25) {
    await Promise.all(plan.viewers.slice(i, i + 25).map((viewer, k) => open(viewer, i + k)))
  }
}

let stopGoing: (() => void) | undefined

function go(): Promise<{ linesSent: number; likesSent: number }> {
  counting = true
  let linesSent = 0
  let likesSent = 0
  const started = Date.now()
  const end = started + plan.durationMs
  const like = JSON.stringify({
    action: 'sendGift',
    giftid: LIKE_GIFT_ID,
    giftnum: 1,
    touserid: plan.anchorId,
  })
  const timers: NodeJS.Timeout[] = []
  plan.viewers.forEach((viewer, index) => {
    const ws = sockets[index]!
    // spread over the period, so that the room does not get everybody's frame in the same moment
    const offset = Math.random()
    const every = (ms: number, fn: () => void) => {
      let due = started + offset * ms
      const tick = () => {
        if (Date.now() >= end) return
        fn()
        due += ms
        timers.push(setTimeout(tick, Math.max(0, due - Date.now())))
      }
      timers.push(setTimeout(tick, Math.max(0, due - Date.now())))
    }
    every(plan.likeEveryMs, () => {
      ws.send(like)
      likesSent += 1
    })
    if (viewer.chats)
      every(plan.chatEveryMs, () => {
        ws.send(JSON.stringify({ action: 'sendMessage', msg: `${MARK}${Date.now()}:${viewer.id}` }))
        linesSent += 1
      })
  })
  return new Promise((resolve) => {
    const finish = () => {
      clearTimeout(done)
      for (const timer of timers) clearTimeout(timer)
      resolve({ linesSent, likesSent })
    }
    const done = setTimeout(finish, plan.durationMs)
    stopGoing = finish
  })
}

const tell = (message: object) => process.send!(message)

let sent = { linesSent: 0, likesSent: 0 }
process.on('message', async (command: string | { plan: FanoutPlan }) => {
  try {
    if (typeof command === 'object') {
      plan = command.plan
      ;[lines, likes, frames, joinLines] = [0, 1, 2, 3].map(() => plan.viewers.map(() => 0))
      tell({ planned: true })
    } else if (command === 'enter') {
      await enterAll()
      tell({ entered: true })
    } else if (command === 'joins') {
      countingJoins = !countingJoins
      tell({ joins: true })
    } else if (command === 'go') {
      sent = await go()
      tell({ done: true })
    } else if (command === 'stop') {
      stopGoing?.()
    } else if (command === 'report') {
      // what is still on its way arrives first
      setTimeout(() => {
        counting = false
        const result: FanoutResult = { histogram, ...sent, lines, likes, frames, joinLines }
        tell({ result })
      }, 1000)
    } else if (command === 'close') {
      for (const ws of sockets) ws?.terminate()
      tell({ closed: true })
      process.disconnect()
    }
  } catch (err) {
    tell({ error: String(err) })
  }
})
