/*
 * Runs the recovery ladder against a fake clock and a fake playback view, and checks when it
 * plays, stops and rebuilds. `setup` ties together the ladder, its state and a log whose entries
 * carry the milliseconds since the start, so a test fires view events, moves the clock and reads
 * off the timeline. A rebuild is seen as a rise of `playerInstanceKey`. Fake time must be running
 * before `setup` is called, since the log and the ladder both read the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'

import { createLadderState, PlayerLadder, type VideoContext } from './video-player'

/** A ladder on a view whose control handle records play/stop with the time they happened. */
function setup(url = 'http://media/live/1001.flv') {
  const state = createLadderState()
  const log: string[] = []
  const start = Date.now()
  let currentUrl = url
  const context: VideoContext = {
    play: () => {
      log.push(`play@${Date.now() - start}`)
    },
    stop: () => {
      log.push(`stop@${Date.now() - start}`)
    },
  }
  const ladder = new PlayerLadder(state, () => currentUrl, {
    getContext: () => (currentUrl ? context : undefined),
    // Plays the part of the redraw: the callback runs after the current synchronous code, so a
    // test that expects the first play must await the timer advance.
    afterRedraw: (fn) => queueMicrotask(fn),
  })
  return {
    state,
    ladder,
    log,
    setUrl(next: string) {
      // The address changes first, because the rebuild asks the getter for it and would start
      // nothing if it still saw an empty one.
      currentUrl = next
      ladder.onUrlChange(next)
    },
    elapsed: () => Date.now() - start,
  }
}

beforeEach(() => {
  vi.useFakeTimers()
  // The ladder reads a `lastRepairTime` of 0 as never rebuilt, so the clock must not start at 0.
  vi.setSystemTime(new Date('2026-01-01T00:00:00Z'))
})
afterEach(() => vi.useRealTimers())

describe('PlayerLadder', () => {
  it('starts playing after the redraw and plays once more 300 ms later', async () => {
    const { ladder, log } = setup()
    ladder.initVideoPlayer()
    expect(log).toEqual([])
    await vi.advanceTimersByTimeAsync(0)
    expect(log).toEqual(['play@0'])
    await vi.advanceTimersByTimeAsync(300)
    expect(log).toEqual(['play@0', 'play@300'])
  })

  it('without an address does nothing', async () => {
    const { ladder, log } = setup('')
    ladder.initVideoPlayer()
    ladder.tryPlayVideo('x')
    await vi.advanceTimersByTimeAsync(1000)
    expect(log).toEqual([])
  })

  it('a stall that lasts: play at 800 ms, stop at 3500 ms, play 150 ms after the stop', () => {
    const { ladder, log, state } = setup()
    ladder.onWaiting()
    vi.advanceTimersByTime(799)
    expect(log).toEqual([])
    vi.advanceTimersByTime(1)
    expect(log).toEqual(['play@800'])
    vi.advanceTimersByTime(2700)
    expect(log).toEqual(['play@800', 'stop@3500'])
    vi.advanceTimersByTime(150)
    expect(log).toEqual(['play@800', 'stop@3500', 'play@3650'])
    // Stage 1 played, and stage 2 stopped and restarted; only a third step would rebuild, so the
    // key is still 0.
    expect(state.recoverStage).toBe(2)
    expect(state.playerInstanceKey).toBe(0)
  })

  it('a stall that ends within 800 ms takes no step', () => {
    const { ladder, log, state } = setup()
    ladder.onWaiting()
    vi.advanceTimersByTime(500)
    ladder.onPlaying()
    vi.advanceTimersByTime(10000)
    expect(log).toEqual([])
    expect(state.recoverStage).toBe(0)
  })

  it('a further stall before playback resumes rebuilds at its 800 ms mark', async () => {
    const { ladder, state } = setup()
    ladder.onWaiting()
    vi.advanceTimersByTime(3650)
    ladder.onWaiting()
    vi.advanceTimersByTime(799)
    expect(state.playerInstanceKey).toBe(0)
    // The new stall began at 3650 ms, so this is 4450 ms: the third step, which rebuilds and sets
    // the stage back to 0.
    vi.advanceTimersByTime(1)
    expect(state).toMatchObject({ playerInstanceKey: 1, recoverStage: 0, showPlayButton: false })
    // Nothing has been awaited, so the redraw callback that fetches the new view's handle has not
    // run yet.
    expect(ladder.videoContext).toBeUndefined()
  })

  it('can play resets the stage and the recovery timers', () => {
    const { ladder, log, state } = setup()
    ladder.onWaiting()
    vi.advanceTimersByTime(800)
    expect(state.recoverStage).toBe(1)
    ladder.onCanPlay()
    expect(state.recoverStage).toBe(0)
    vi.advanceTimersByTime(5000)
    // the stage-1 play, then the can-play attempt and its retry; no stop
    expect(log).toEqual(['play@800', 'play@800', 'play@1100'])
  })

  it('pause shows the play button, playing hides it', () => {
    const { ladder, state } = setup()
    ladder.onPause()
    expect(state.showPlayButton).toBe(true)
    ladder.onPlaying()
    expect(state.showPlayButton).toBe(false)
  })

  it('an error less than 8000 ms after a rebuild shows the play button and does not rebuild then', () => {
    const { ladder, state } = setup()
    ladder.onError()
    expect(state.playerInstanceKey).toBe(1)
    vi.advanceTimersByTime(5000)
    ladder.onError()
    expect(state).toMatchObject({ playerInstanceKey: 1, showPlayButton: true })
    // The held-back rebuild is due after 8000 - 5000 = 3000 ms, so this stops 1 ms short.
    vi.advanceTimersByTime(2999)
    expect(state.playerInstanceKey).toBe(1)
  })

  it('an error held back by the 8000 ms rule rebuilds once the 8000 ms are over', () => {
    const { ladder, state } = setup()
    ladder.onError()
    vi.advanceTimersByTime(5000)
    ladder.onError()
    // This error finds a rebuild already waiting and adds no second timer; the one set by the
    // error before it stays due at 8000 ms.
    ladder.onError()
    vi.advanceTimersByTime(3000)
    expect(state.playerInstanceKey).toBe(2)
    vi.advanceTimersByTime(20000)
    expect(state.playerInstanceKey).toBe(2)
  })

  it('playback that resumes cancels a held-back rebuild', () => {
    const { ladder, state } = setup()
    ladder.onError()
    vi.advanceTimersByTime(1000)
    ladder.onError()
    ladder.onPlaying()
    vi.advanceTimersByTime(20000)
    expect(state.playerInstanceKey).toBe(1)
  })

  it('an address that changes twice within 8000 ms rebuilds only for the first change', async () => {
    const { setUrl, state } = setup('')
    setUrl('http://media/a.flv')
    expect(state.playerInstanceKey).toBe(1)
    vi.advanceTimersByTime(4000)
    setUrl('http://media/b.flv')
    // An address change inside the 8 s is not put off until later, unlike an error, so even 20 s
    // on the key stays 1.
    await vi.advanceTimersByTimeAsync(20000)
    expect(state.playerInstanceKey).toBe(1)
    setUrl('http://media/c.flv')
    expect(state.playerInstanceKey).toBe(2)
  })

  it('an address that becomes empty cancels every pending step', () => {
    const { ladder, setUrl, log } = setup()
    ladder.onWaiting()
    setUrl('')
    vi.advanceTimersByTime(10000)
    expect(log).toEqual([])
  })

  it('hiding the page cancels the recovery; showing it again plays', () => {
    const { ladder, log } = setup()
    ladder.onWaiting()
    // Both stall timers go here; without that the ladder would play at 800 ms and stop at 3500 ms
    // on a hidden page.
    ladder.onPageHide()
    vi.advanceTimersByTime(10000)
    expect(log).toEqual([])
    ladder.onPageShow()
    expect(log).toEqual(['play@10000'])
  })

  it('a play refused by the autoplay rules offers the play button', async () => {
    const state = createLadderState()
    const refused = Object.assign(new Error('no gesture'), { name: 'NotAllowedError' })
    const ladder = new PlayerLadder(state, () => 'http://media/x.flv', {
      getContext: () => ({ play: () => Promise.reject(refused), stop: () => {} }),
      afterRedraw: (fn) => fn(),
    })
    ladder.tryPlayVideo('init')
    // The refusal arrives as a rejected promise, so its handler runs only once microtasks do; the
    // error's `name` decides, not its text.
    await vi.advanceTimersByTimeAsync(0)
    expect(state.showPlayButton).toBe(true)
  })
})
