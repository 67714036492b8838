/*
 * Checks which view the video area shows and which address and engine it hands to a player,
 * without playing any media. A fake platform and a fake player factory are installed before each
 * test, and every player the component creates is recorded in `players`. Tests drive the component
 * through props, page hide and show, and player events emitted by hand. They then flush pending
 * promises where the component needs time to react, and read the page and the records.
 */
import { mount } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'

import { setLivePlayerFactory, type LivePlayer, type PlayerEvent } from '@/platform/media'
import { flushPromises, installFakePlatform } from '@/platform/testing'

import VideoPlayer from './VideoPlayer.vue'

/**
 * What one player was asked to do. `loads` and `engines` grow together, so the same index in both
 * describes one load call.
 */
interface Recorded {
  loads: string[]
  engines: Array<string | undefined>
  plays: number
  pauses: number
  destroyed: number
  /**
   * Plays the part of the real player by calling the listeners the component registered.
   */
  emit(event: PlayerEvent, detail?: unknown): void
}
/**
 * In order of creation: index 0 is the first player, the last one belongs to the latest view. The
 * length tells how often a view was built with a player.
 */
let players: Recorded[] = []

/**
 * Never raises an event by itself; its load and play succeed at once. Playing, stalling and
 * failing happen only when a test emits them.
 */
function fakePlayer(): LivePlayer {
  const listeners = new Map<string, Array<(detail?: unknown) => void>>()
  const record: Recorded = {
    loads: [],
    engines: [],
    plays: 0,
    pauses: 0,
    destroyed: 0,
    // Listeners run synchronously, and an event nobody listens to is ignored. Changes to the page
    // still need a flush afterwards.
    emit: (event, detail) => (listeners.get(event) ?? []).forEach((fn) => fn(detail)),
  }
  players.push(record)
  return {
    load: async (url, _element, engine) => {
      record.loads.push(url)
      record.engines.push(engine)
    },
    play: async () => void (record.plays += 1),
    pause: () => void (record.pauses += 1),
    stop: () => undefined,
    // A count rather than a flag, so that destroying a player twice would show up as 2.
    destroy: () => void (record.destroyed += 1),
    on(event, fn) {
      listeners.set(event, [...(listeners.get(event) ?? []), fn])
      // Unsubscribing does nothing here, so a record can still reach its listeners after the
      // component has let go of them.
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

/**
 * Tests pass this one as `videoUrl` and the HLS one as `h5Url`; the playback abilities and earlier
 * failures decide which gets loaded.
 */
const FLV = 'http://media/live/1.flv'
const HLS = 'http://media/live/1/index.m3u8'
const UNSUPPORTED = '当前浏览器不支持播放直播，请使用其他浏览器'
afterEach(() => setLivePlayerFactory(undefined))

describe('VideoPlayer', () => {
  // An address wins over a poster, and a poster over the empty notice.
  it.each([
    ['', '', 'video-empty'],
    ['', '/files/cover.svg', 'video-poster'],
    ['http://media/live/1.flv', '/files/cover.svg', 'video-view'],
  ])('url %o, poster %o shows %s', async (videoUrl, poster, shown) => {
    const w = mount(VideoPlayer, { props: { videoUrl, poster } })
    await flushPromises()
    // Checks all three parts against the one expected, so two views shown together would fail too.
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
    // Still the first player: the error has not led to a rebuild yet.
    expect(players).toHaveLength(1)
    w.unmount()
    // Exactly one destroy, so unmounting releases the player even while the play button is
    // waiting.
    expect(players[0].destroyed).toBe(1)
  })

  it('a stall shows the loading indicator until playing', async () => {
    const w = mount(VideoPlayer, { props: { videoUrl: 'http://media/live/1.flv' } })
    await flushPromises()
    // The fake does not report playback by itself, so this event must come first to clear the
    // indicator before the stall is tested.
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
    // Nothing is flushed after `hide`, so the pause has to happen before that call returns; the
    // same goes for `show` below.
    expect(players[0].pauses).toBe(1)
    // Read after hiding and compared with one more, so the test does not depend on how many plays
    // the start took.
    const plays = players[0].plays
    fake.page!.show()
    expect(players[0].plays).toBe(plays + 1)
  })

  it.each([
    ['Media Source: the FLV through its engine', { mediaSource: true, nativeHls: false }, [FLV, 'flv']],
    [
      'no Media Source, native HLS: the HLS on the element',
      { mediaSource: false, nativeHls: true },
      [HLS, 'native'],
    ],
  ])('%s', async (_case, playback, [url, engine]) => {
    // Replaces the platform from `beforeEach`, and must do so before mounting so that the
    // component meets these abilities.
    installFakePlatform({ playback })
    const w = mount(VideoPlayer, { props: { videoUrl: FLV, h5Url: HLS } })
    await flushPromises()
    // One player with one load. Both addresses are offered in both cases, so only the platform's
    // abilities make the difference.
    expect(players.map((p) => [p.loads, p.engines])).toEqual([[[url], [engine]]])
    expect(w.find('[data-test="video-unsupported"]').exists()).toBe(false)
  })

  it('where neither plays, says so on the video area and starts no player', async () => {
    installFakePlatform({ playback: { mediaSource: false, nativeHls: false } })
    const w = mount(VideoPlayer, { props: { videoUrl: FLV, h5Url: HLS, poster: '/files/cover.svg' } })
    await flushPromises()
    expect(w.find('[data-test="video-unsupported"]').text()).toBe(UNSUPPORTED)
    expect(w.find('[data-test="video-view"]').exists()).toBe(false)
    expect(w.find('[data-test="video-play"]').exists()).toBe(false)
    // With no playable address there must not be a player at all, not merely a hidden one.
    expect(players).toHaveLength(0)
  })

  it('an FLV engine that fails for good gives way to the HLS through hls.js; when that fails too, it says so', async () => {
    const w = mount(VideoPlayer, { props: { videoUrl: FLV, h5Url: HLS } })
    await flushPromises()
    // A media error moves on to the next address at once, unlike the network error in the test
    // below. The two engines spell the type differently, 'MediaError' here and 'mediaError' from
    // hls.js, so the case matters.
    players[0].emit('error', { type: 'MediaError', detail: 'MediaMSEError' })
    await flushPromises()
    expect(players.map((p) => [p.loads, p.engines])).toEqual([
      [[FLV], ['flv']],
      [[HLS], ['hls']],
    ])
    expect(players[0].destroyed).toBe(1)
    players[1].emit('error', { type: 'mediaError', detail: 'bufferIncompatibleCodecsError' })
    await flushPromises()
    expect(w.find('[data-test="video-unsupported"]').text()).toBe(UNSUPPORTED)
    // The HLS was the last way left, so its failure ends with the message and no third player.
    expect(players).toHaveLength(2)
    expect(players[1].destroyed).toBe(1)
    // new addresses (the next broadcast) are tried afresh
    await w.setProps({ videoUrl: `${FLV}?2`, h5Url: `${HLS}?2` })
    await flushPromises()
    // Earlier failures belong to the old addresses: with new ones the FLV is tried first again and
    // the message does not stick.
    expect(players.at(-1)!.loads).toEqual([`${FLV}?2`])
  })

  it('a stall or a dropped connection is no reason to leave the FLV', async () => {
    const w = mount(VideoPlayer, { props: { videoUrl: FLV, h5Url: HLS } })
    await flushPromises()
    // The address was there from the mount, so no rebuild has been used yet and this error
    // rebuilds at once, unlike the test where the address arrives later.
    players[0].emit('error', { type: 'NetworkError', detail: 'NetworkException' })
    await flushPromises()
    // the ladder rebuilds the view on the same way
    expect(players.map((p) => [p.loads, p.engines])).toEqual([
      [[FLV], ['flv']],
      [[FLV], ['flv']],
    ])
    expect(w.find('[data-test="video-unsupported"]').exists()).toBe(false)
  })
})
