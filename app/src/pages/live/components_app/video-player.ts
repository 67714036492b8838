/**
 * The live player's recovery ladder. Live playback on phones stalls and drifts behind the broadcast, so
 * the player retries play, restarts the stream and, as the last step, throws the playback view away and
 * builds a new one (which also drops any delay that has built up). Rebuilds are at least 8 s apart.
 *
 * The view itself (element, engine) belongs to VideoPlayer.vue; this module holds the rules, with the
 * view reached through `LadderDeps` so that the timings can be checked with fake timers.
 */

export const AUTOPLAY_RETRY_MS = 300
export const SOFT_REPAIR_MS = 800
export const WAITING_REPAIR_MS = 3500
export const RESTART_PLAY_MS = 150
export const REBUILD_MIN_INTERVAL_MS = 8000

type TimerHandle = ReturnType<typeof setTimeout>

/** The control handle of one playback view. */
export interface VideoContext {
  play(): Promise<unknown> | void
  stop(): void
}

/** What the view draws from; reactive in the component. */
export interface LadderState {
  playerInstanceKey: number
  showPlayButton: boolean
  recoverStage: number
  lastRepairTime: number
}

export interface LadderDeps {
  /** the control handle of the current view, if it exists */
  getContext(): VideoContext | undefined
  /** runs `fn` after the next redraw */
  afterRedraw(fn: () => void): void
  now?: () => number
  setTimeout?: (fn: () => void, ms: number) => TimerHandle
  clearTimeout?: (handle: TimerHandle) => void
  log?: (text: string) => void
}

export function createLadderState(): LadderState {
  return { playerInstanceKey: 0, showPlayButton: false, recoverStage: 0, lastRepairTime: 0 }
}

export class PlayerLadder {
  videoContext: VideoContext | undefined = undefined
  autoPlayRetryTimer: TimerHandle | undefined = undefined
  softRepairTimer: TimerHandle | undefined = undefined
  waitingRepairTimer: TimerHandle | undefined = undefined
  /** the play that follows a stop (stage 2) */
  private restartTimer: TimerHandle | undefined = undefined
  /** a rebuild that the 8 s rule held back, done when the 8 s are over */
  deferredRebuildTimer: TimerHandle | undefined = undefined

  private readonly now: () => number
  private readonly setTimer: (fn: () => void, ms: number) => TimerHandle
  private readonly clearTimer: (handle: TimerHandle) => void

  constructor(
    readonly state: LadderState,
    private readonly videoUrl: () => string,
    private readonly deps: LadderDeps,
  ) {
    this.now = deps.now ?? Date.now
    this.setTimer = deps.setTimeout ?? ((fn, ms) => setTimeout(fn, ms))
    this.clearTimer = deps.clearTimeout ?? ((handle) => clearTimeout(handle))
  }

  initVideoPlayer(): void {
    if (!this.videoUrl()) return
    this.deps.afterRedraw(() => {
      this.videoContext = this.deps.getContext()
      this.tryPlayVideo('init')
    })
  }

  tryPlayVideo(reason: string): void {
    if (!this.videoUrl()) return
    if (!this.videoContext) this.videoContext = this.deps.getContext()
    const context = this.videoContext
    if (!context || typeof context.play !== 'function') return
    this.cancel('autoPlayRetryTimer')
    this.play(context, reason)
    this.autoPlayRetryTimer = this.setTimer(() => {
      this.autoPlayRetryTimer = undefined
      this.play(context, `${reason}-retry`)
    }, AUTOPLAY_RETRY_MS)
  }

  resetPlayer(reason: string): void {
    const since = this.now() - this.state.lastRepairTime
    if (this.state.lastRepairTime !== 0 && since < REBUILD_MIN_INTERVAL_MS) {
      this.log(`rebuild (${reason}) held back, last one ${since} ms ago`)
      // A view that failed right after a rebuild reports nothing more, so without this it would stay
      // dead even once the stream is back. A new address is already played by the view itself.
      if (reason !== 'src-change' && this.deferredRebuildTimer === undefined) {
        this.deferredRebuildTimer = this.setTimer(() => {
          this.deferredRebuildTimer = undefined
          this.resetPlayer(`deferred-${reason}`)
        }, REBUILD_MIN_INTERVAL_MS - since)
      }
      return
    }
    this.log(`rebuild (${reason})`)
    this.state.lastRepairTime = this.now()
    this.clearAllTimers()
    this.state.playerInstanceKey += 1
    this.videoContext = undefined
    this.state.showPlayButton = false
    this.state.recoverStage = 0
    this.initVideoPlayer()
  }

  softRecover(reason: string): void {
    if (!this.videoContext) this.videoContext = this.deps.getContext()
    const context = this.videoContext
    if (!context) return
    this.state.recoverStage += 1
    const stage = this.state.recoverStage
    this.log(`recover stage ${stage} (${reason})`)
    if (stage === 1) {
      this.play(context, reason)
    } else if (stage === 2) {
      try {
        context.stop()
      } catch (err) {
        this.log(`stop failed: ${String(err)}`)
      }
      this.cancel('restartTimer')
      this.restartTimer = this.setTimer(() => {
        this.restartTimer = undefined
        this.play(context, `${reason}-restart`)
      }, RESTART_PLAY_MS)
    } else {
      this.resetPlayer(`hard-recover-${reason}`)
    }
  }

  clearAllTimers(): void {
    this.cancel('autoPlayRetryTimer')
    this.cancelRecoveryTimers()
    this.cancel('restartTimer')
    this.cancel('deferredRebuildTimer')
  }

  // --- the playback view's events

  onPlaying(): void {
    this.state.showPlayButton = false
    this.clearAllTimers()
    this.state.recoverStage = 0
  }

  onPause(): void {
    this.state.showPlayButton = true
  }

  onError(): void {
    this.state.showPlayButton = true
    this.resetPlayer('error')
  }

  onWaiting(): void {
    this.cancelRecoveryTimers()
    this.softRepairTimer = this.setTimer(() => {
      this.softRepairTimer = undefined
      this.softRecover('waiting-soft')
    }, SOFT_REPAIR_MS)
    this.waitingRepairTimer = this.setTimer(() => {
      this.waitingRepairTimer = undefined
      this.softRecover('waiting-hard')
    }, WAITING_REPAIR_MS)
  }

  onCanPlay(): void {
    this.state.recoverStage = 0
    this.cancelRecoveryTimers()
    this.tryPlayVideo('canplay')
  }

  onLoadedMetadata(): void {
    this.tryPlayVideo('loadedmetadata')
  }

  // --- the player's own lifecycle

  onUrlChange(url: string): void {
    if (url) this.resetPlayer('src-change')
    else this.clearAllTimers()
  }

  onPageShow(): void {
    if (this.videoUrl()) this.tryPlayVideo('onShow')
  }

  onPageHide(): void {
    this.cancelRecoveryTimers()
  }

  private cancelRecoveryTimers(): void {
    this.cancel('softRepairTimer')
    this.cancel('waitingRepairTimer')
  }

  private cancel(
    name:
      | 'autoPlayRetryTimer'
      | 'softRepairTimer'
      | 'waitingRepairTimer'
      | 'restartTimer'
      | 'deferredRebuildTimer',
  ): void {
    const handle = this[name]
    if (handle !== undefined) this.clearTimer(handle)
    this[name] = undefined
  }

  private play(context: VideoContext, reason: string): void {
    const failed = (err: unknown) => {
      this.log(`play (${reason}) failed: ${String(err)}`)
      // the browser wants a tap before it plays with sound: offer the play button
      if ((err as { name?: string } | undefined)?.name === 'NotAllowedError') this.state.showPlayButton = true
    }
    try {
      const result = context.play()
      if (result && typeof (result as Promise<unknown>).catch === 'function') {
        ;(result as Promise<unknown>).catch(failed)
      }
    } catch (err) {
      failed(err)
    }
  }

  private log(text: string): void {
    this.deps.log?.(`[video-player] ${text}`)
  }
}
