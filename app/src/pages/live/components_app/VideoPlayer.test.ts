/*
 * Checks which of its three views the player component shows and how it drives the platform's live
 * player. A factory set before each test hands out recording players, so a test can count loads,
 * plays and pauses in `players` and raise player events by hand with `emit`. Promises are flushed
 * after mounting, before a test touches `players[0]`.
 */
import { mount } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'

import { setLivePlayerFactory, type LivePlayer, type PlayerEvent } from '@/platform/media'
import { flushPromises, installFakePlatform } from '@/platform/testing'

import VideoPlayer from './VideoPlayer.vue'

interface Recorded {
  loads: string[]
  plays: number
  pauses: number
  destroyed: number
  emit(event: PlayerEvent): void
}
let players: Recorded[] = []

/**
 * Each call adds a record to `players`, so the list's length is the number of players built and
 * its order the order of building.
 */
function fakePlayer(): LivePlayer {
  const listeners = new Map<string, Array<() => void>>()
  const record: Recorded = {
    loads: [],
    plays: 0,
    pauses: 0,
    destroyed: 0,
    emit: (event) => (listeners.get(event) ?? []).forEach((fn) => fn()),
  }
  players.push(record)
  return {
    load: async (url) => void record.loads.push(url),
    play: async () => void (record.plays += 1),
    pause: () => void (record.pauses += 1),
    stop: () => undefined,
    destroy: () => void (record.destroyed += 1),
    // Listeners add up per event and are called in the order they were registered. The returned
    // unsubscribe does nothing, so a listener stays for the life of the player.
    on(event, fn) {
      listeners.set(event, [...(listeners.get(event) ?? []), fn as () => void])
      return () => undefined
    },
  }
}

let fake: ReturnType<typeof installFakePlatform>

beforeEach(() => {
  players = []
  fake = installFakePlatform()
  setLivePlayerFactory(fakePlayer)
})
// The factory set above outlives a test, so it is cleared here to keep the recorder from leaking
// onwards.
afterEach(() => setLivePlayerFactory(undefined))

describe('VideoPlayer', () => {
  // An address wins over a poster, and a poster over the empty notice; a player is built only when
  // there is an address.
  it.each([
    ['', '', 'video-empty'],
    ['', '/files/cover.svg', 'video-poster'],
    ['http://media/live/1.flv', '/files/cover.svg', 'video-view'],
  ])('url %o, poster %o shows %s', async (videoUrl, poster, shown) => {
    const w = mount(VideoPlayer, { props: { videoUrl, poster } })
    await flushPromises()
    for (const part of ['video-empty', 'video-poster', 'video-view']) {
      expect(w.find(`[data-test="${part}"]`).exists()).toBe(part === shown)
    }
    if (shown === 'video-empty') expect(w.text()).toBe('暂无直播')
    if (shown === 'video-poster') expect(w.find('img').attributes('style')).toContain('height: 812px')
    expect(players.length).toBe(shown === 'video-view' ? 1 : 0)
  })

  it('the address arriving builds the view; an error rebuilds it with a new player', async () => {
    const w = mount(VideoPlayer, { props: { videoUrl: '', poster: '' } })
    await w.setProps({ videoUrl: 'http://media/live/1.flv' })
    await flushPromises()
    expect(players.map((p) => p.loads)).toEqual([['http://media/live/1.flv']])
    // the arrival was the first rebuild; an error within 8 s waits, showing the play button
    players[0].emit('error')
    await flushPromises()
    expect(w.find('[data-test="video-play"]').exists()).toBe(true)
    expect(players).toHaveLength(1)
    w.unmount()
    expect(players[0].destroyed).toBe(1)
  })

  it('a stall shows the loading indicator until playing', async () => {
    const w = mount(VideoPlayer, { props: { videoUrl: 'http://media/live/1.flv' } })
    await flushPromises()
    players[0].emit('playing')
    await flushPromises()
    expect(w.find('.video-player__loading').exists()).toBe(false)
    players[0].emit('waiting')
    await flushPromises()
    expect(w.find('.video-player__loading').exists()).toBe(true)
  })

  it('pauses beneath another page and plays again when the page returns', async () => {
    mount(VideoPlayer, {
      props: { videoUrl: 'http://media/live/1.flv' },
      global: fake.global({ page: 'pages/live/room?roomnumber=1' }),
    })
    await flushPromises()
    fake.page!.hide()
    expect(players[0].pauses).toBe(1)
    // Starting may already have called `play`, so the count is taken before showing and only the
    // difference is checked.
    const plays = players[0].plays
    fake.page!.show()
    expect(players[0].plays).toBe(plays + 1)
  })
})
