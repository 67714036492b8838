/**
 * The request log under attack. A refused request (a login throttled, a rate limit reached, a Host that
 * is not this service's) would otherwise write its two request lines each time: a brute force of a few
 * thousand requests a second fills the disk. Those are logged at most once a second per client and
 * reason, then one line a second with how many were left out; every other line of the log stays as it is.
 *
 * A request that may still be refused writes its "incoming request" line only once it is let through
 * (`admitted`), or once it is refused and chosen to be logged (`refused`): the lines of a request never
 * appear out of order, and a refusal left out leaves out both.
 */
import { type FastifyBaseLogger, type FastifyReply, type FastifyRequest, LogController } from 'fastify'

declare module 'fastify' {
  interface FastifyContextConfig {
    /** the route refuses in its handler (a throttle) and calls `admitted` once it lets a request through */
    refusesInHandler?: boolean
  }
}

/** Once a second: at most one refusal per client and reason logged in each period. */
const PERIOD_MS = 1000
/** Clients counted apart in one period; beyond, the rest are counted together under "*". */
const MAX_CLIENTS = 10_000

const HELD = Symbol('incoming line held')
const LEFT_OUT = Symbol('refusal left out of the log')
const CONTROLLER = Symbol('request log controller')

interface Marked {
  [HELD]?: boolean
  [LEFT_OUT]?: boolean
  [CONTROLLER]?: RequestLogController
}

/** Counts the refusals of each client and reason within a period; the first of each is logged. */
export class RefusalSampler {
  private readonly periods = new Map<string, { client: string; reason: string; leftOut: number }>()
  private timer: NodeJS.Timeout | undefined

  constructor(private readonly log: () => FastifyBaseLogger) {}

  /** Whether this refusal is to be logged (the first of its client and reason in this period). */
  take(client: string, reason: string): boolean {
    let key = `${reason}\n${client}`
    if (!this.periods.has(key) && this.periods.size >= MAX_CLIENTS) {
      client = '*'
      key = `${reason}\n*`
    }
    const period = this.periods.get(key)
    if (period) {
      period.leftOut += 1
      return false
    }
    this.periods.set(key, { client, reason, leftOut: 0 })
    this.timer ??= setInterval(() => this.flush(), PERIOD_MS).unref()
    return true
  }

  /** Ends the period: one line per client and reason with refusals left out. */
  flush(): void {
    for (const { client, reason, leftOut } of this.periods.values()) {
      if (leftOut) this.log().info({ client, reason, count: leftOut }, 'refused requests left out of the log')
    }
    if (!this.periods.size && this.timer) {
      clearInterval(this.timer)
      this.timer = undefined
    }
    this.periods.clear()
  }

  close(): void {
    this.flush()
    clearInterval(this.timer)
    this.timer = undefined
  }
}

/**
 * Fastify's request lines, with the "incoming request" line of a request that may still be refused held
 * back (`mayRefuse`: the Host is not this service's, or the route has a limit).
 */
export class RequestLogController extends LogController {
  readonly sampler: RefusalSampler

  constructor(
    private readonly mayRefuse: (request: FastifyRequest) => boolean,
    log: () => FastifyBaseLogger,
  ) {
    super()
    this.sampler = new RefusalSampler(log)
  }

  override incomingRequest(request: FastifyRequest, reply: FastifyReply): void {
    const marked = request as FastifyRequest & Marked
    marked[CONTROLLER] = this
    if (!this.isLogDisabled(request) && this.mayRefuse(request)) {
      marked[HELD] = true
      return
    }
    super.incomingRequest(request, reply)
  }

  override requestCompleted(
    error: Error | null | undefined,
    request: FastifyRequest,
    reply: FastifyReply,
  ): void {
    if ((request as FastifyRequest & Marked)[LEFT_OUT]) return
    admitted(request)
    super.requestCompleted(error, request, reply)
  }

  /** Writes a held "incoming request" line. */
  release(request: FastifyRequest): void {
    const marked = request as FastifyRequest & Marked
    if (!marked[HELD]) return
    marked[HELD] = false
    super.incomingRequest(request, undefined as unknown as FastifyReply)
  }
}

/** The request goes on (or is about to log something of its own): its held line is written first. */
export function admitted(request: FastifyRequest): void {
  const marked = request as FastifyRequest & Marked
  if (marked[LEFT_OUT]) return
  marked[CONTROLLER]?.release(request)
}

/**
 * The request is refused for `reason`: whether it is to be logged. If not, none of its lines are
 * written (its "incoming request" nor its "request completed"); the caller skips its own.
 */
export function refused(request: FastifyRequest, reason: string): boolean {
  const marked = request as FastifyRequest & Marked
  const controller = marked[CONTROLLER]
  if (!controller || marked[LEFT_OUT]) return !marked[LEFT_OUT]
  if (controller.sampler.take(request.clientAddress, reason)) {
    controller.release(request)
    return true
  }
  marked[HELD] = false
  marked[LEFT_OUT] = true
  return false
}
