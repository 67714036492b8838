/*
 * Runs two pure functions of the live player through tables of cases: one turns a room's addresses
 * into an ordered list of ways to play, the other sorts playback errors into final and retryable.
 * Browser abilities and errors are passed in as plain values, so no video element, network or
 * playback engine is needed. In both tables a row's first entry only titles the test, and its last
 * is the expected result.
 */
import { describe, expect, it } from 'vitest'

import { failedForGood, liveSources, UnsupportedEngine, type PlaybackSupport } from './media'

const FLV = 'http://media:8000/live/1001.flv'
const HLS = 'http://media:8000/live/1001/index.m3u8'
const CHROME: PlaybackSupport = { mediaSource: true, nativeHls: false }
/**
 * Media Source is tested before native HLS, so this must give the same list as CHROME.
 */
const SAFARI: PlaybackSupport = { mediaSource: true, nativeHls: true }
const OLD_IPHONE: PlaybackSupport = { mediaSource: false, nativeHls: true }
const NEITHER: PlaybackSupport = { mediaSource: false, nativeHls: false }

describe("liveSources: which of a room's addresses a browser plays, best first", () => {
  // The kind comes from the path before any "?" or "#": "1.mp4?x=.flv" is cut to "1.mp4", so it
  // counts as native and is listed even when both abilities are false.
  it.each([
    [
      'Media Source: the FLV, then the HLS through hls.js',
      CHROME,
      { pull: FLV, pull_h5: HLS },
      [
        { url: FLV, engine: 'flv' },
        { url: HLS, engine: 'hls' },
      ],
    ],
    [
      'Media Source and native HLS: the same (hls.js keeps the low-delay settings)',
      SAFARI,
      { pull: FLV, pull_h5: HLS },
      [
        { url: FLV, engine: 'flv' },
        { url: HLS, engine: 'hls' },
      ],
    ],
    [
      'native HLS only: the HLS on the element',
      OLD_IPHONE,
      { pull: FLV, pull_h5: HLS },
      [{ url: HLS, engine: 'native' }],
    ],
    ['neither: nothing', NEITHER, { pull: FLV, pull_h5: HLS }, []],
    [
      'an older service that gives the FLV twice, without Media Source: nothing',
      OLD_IPHONE,
      { pull: FLV, pull_h5: FLV },
      [],
    ],
    ['the same address twice is one way', CHROME, { pull: FLV, pull_h5: FLV }, [{ url: FLV, engine: 'flv' }]],
    ['only pull_h5', CHROME, { pull: '', pull_h5: HLS }, [{ url: HLS, engine: 'hls' }]],
    [
      'an address of neither kind goes to the element',
      NEITHER,
      { pull: 'http://media/1.mp4?x=.flv' },
      [{ url: 'http://media/1.mp4?x=.flv', engine: 'native' }],
    ],
    [
      'a query does not hide the kind',
      OLD_IPHONE,
      { pull: `${FLV}?t=1`, pull_h5: `${HLS}?t=1` },
      [{ url: `${HLS}?t=1`, engine: 'native' }],
    ],
    ['no addresses', CHROME, {}, []],
  ])('%s', (_case, support, addresses, expected) => {
    // Rows hold support before addresses, the reverse of the parameter order. toEqual also
    // compares array order, so a swapped preference fails.
    expect(liveSources(addresses, support)).toEqual(expected)
  })
})

describe('failedForGood: errors no retry mends, against those a retry may', () => {
  // Engine errors are judged by `detail` alone, whatever their `type`; element errors by `code`,
  // where 3 is final and 2 and 4 are not. Undefined, or an error with neither field, gives false.
  it.each([
    ['an engine the browser cannot run', new UnsupportedEngine('flv playback not supported'), true],
    ['mpegts: Media Source refused the stream', { type: 'MediaError', detail: 'MediaMSEError' }, true],
    ['mpegts: a format it cannot read', { type: 'MediaError', detail: 'FormatUnsupported' }, true],
    ['mpegts: a codec it cannot play', { type: 'MediaError', detail: 'CodecUnsupported' }, true],
    ['hls.js: incompatible codecs', { type: 'mediaError', detail: 'manifestIncompatibleCodecsError' }, true],
    ['the element: decoding failed', { code: 3 }, true],
    ['the element: no source (also a playlist not written yet)', { code: 4 }, false],
    ['mpegts: the connection failed', { type: 'NetworkError', detail: 'NetworkException' }, false],
    ['mpegts: the stream ended early', { type: 'NetworkError', detail: 'UnrecoverableEarlyEof' }, false],
    ['hls.js: the playlist did not load', { type: 'networkError', detail: 'manifestLoadError' }, false],
    ['the element: the network', { code: 2 }, false],
    ['nothing said', undefined, false],
    ['a plain error', new Error('x'), false],
  ])('%s', (_case, detail, expected) => {
    expect(failedForGood(detail)).toBe(expected)
  })
})
