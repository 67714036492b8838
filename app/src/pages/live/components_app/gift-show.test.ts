/*
 * Drives the gift banners through their life on a hand-moved clock, so that each step can be
 * checked to the millisecond. Timers run on `advance` and drawing callbacks on `redraw`; a banner
 * needs the redraw before its slide-in timer even starts, while its stand time runs from the
 * gift's arrival. Placement and fallback texts are plain functions and are checked without timers.
 */
import { describe, expect, it } from 'vitest'

import { fakeClock } from './fake-clock'
import { bannerInBand, bannerTexts, bannerTop, createGiftBanners } from './gift-show'

/**
 * `n` sets the user id and the piece count, but a banner's own id comes from a counter inside the
 * show; the two agree below because gifts are added in the order 1, 2, 3.
 */
const message = (n: number) => ({
  action: 'sendGiftResult',
  user: { id: n, nickname: `观众${n}`, avatar: '' },
  gift: { id: 2, name: '玫瑰', image: '/files/seed/rose.svg', num: n },
})

describe('gift banners', () => {
  it('slides a banner in 100 ms after it is drawn and out again after three seconds', () => {
    const time = fakeClock()
    const show = createGiftBanners(time.clock)
    show.addGift(message(1))
    expect(show.banners).toMatchObject([{ id: 1, show: false, hide: false }])

    time.advance(500) // no redraw yet: the banner must not slide in unseen
    expect(show.banners[0].show).toBe(false)
    // The slide-in timer starts now, at 500 ms, and is therefore due at 600.
    time.redraw()
    time.advance(99)
    expect(show.banners[0].show).toBe(false)
    time.advance(1)
    expect(show.banners[0].show).toBe(true)

    // 600 ms have passed since the gift arrived, so this step stops at 2999, one short of the
    // stand time.
    time.advance(3000 - 600 - 1)
    expect(show.banners[0].hide).toBe(false)
    time.advance(1)
    // `show` stays true while the banner slides out; `hide` alone marks the leaving, and the entry
    // is removed 300 ms later, at 3300.
    expect(show.banners[0]).toMatchObject({ show: true, hide: true })
    time.advance(299)
    expect(show.banners).toHaveLength(1)
    time.advance(1)
    expect(show.banners).toHaveLength(0)
    expect(time.pending).toBe(0)
  })

  it.each([
    ['nothing', undefined],
    ['no user', { action: 'sendGiftResult', gift: { id: 2 } }],
    ['no gift', { action: 'sendGiftResult', user: { id: 1 } }],
  ])('ignores a message with %s', (_label, msg) => {
    const time = fakeClock()
    const show = createGiftBanners(time.clock)
    show.addGift(msg)
    expect(show.banners).toHaveLength(0)
    // The message is dropped before a stand timer is set, so nothing is left running for a banner
    // that never existed.
    expect(time.pending).toBe(0)
  })

  it('gives five quick gifts five banners, newest on top, the oldest below the band', () => {
    const time = fakeClock()
    const show = createGiftBanners(time.clock)
    for (let n = 1; n <= 5; n++) {
      show.addGift(message(n))
      // Five steps make 1000 ms, well within the 3000 ms stand time, so no banner has left when
      // the places are checked.
      time.advance(200)
    }
    expect(show.banners.map((b) => b.id)).toEqual([1, 2, 3, 4, 5])
    const tops = show.banners.map((_b, i) => bannerTop(i, 5))
    // The oldest gets 20 + 4 × 120 = 500, which equals the band's height and so already lies
    // outside it.
    expect(tops).toEqual([500, 380, 260, 140, 20])
    expect(show.banners.map((_b, i) => bannerInBand(i, 5))).toEqual([false, true, true, true, true])
  })

  it('removes only the banner named and ignores a second removal', () => {
    const time = fakeClock()
    const show = createGiftBanners(time.clock)
    show.addGift(message(1))
    show.addGift(message(2))
    time.redraw()
    show.removeGift(1)
    // The first call has set `hide`, so this one returns early; otherwise it would restart the 300
    // ms removal.
    show.removeGift(1)
    time.advance(300)
    expect(show.banners.map((b) => b.id)).toEqual([2])
    show.removeGift(42)
    expect(show.banners).toHaveLength(1)
  })

  it('cancels every timer when it goes away', () => {
    const time = fakeClock()
    const show = createGiftBanners(time.clock)
    show.addGift(message(1))
    time.redraw()
    // This banner is still waiting for its redraw when the show is disposed of, so the redraw
    // below must not start a slide-in for it.
    show.addGift(message(2))
    show.dispose()
    expect(time.pending).toBe(0)
    time.redraw()
    time.advance(5000)
    // Disposal cancels timers but takes no banners out, so both entries are still there to be
    // checked.
    expect(show.banners.every((b) => !b.show && !b.hide)).toBe(true)
  })
})

it.each([
  [
    'a full message',
    { user: { nickname: '小明', avatar: '/a.png' }, gift: { name: '火箭', image: '/r.svg', num: 3 } },
    { avatar: '/a.png', nickname: '小明', giftName: '火箭', picture: '/r.svg', count: 'x3' },
  ],
  [
    'empty fields',
    { user: { nickname: '', avatar: '' }, gift: { num: 1 } },
    { avatar: '/static/default-avatar.png', nickname: '用户', giftName: '礼物', picture: '', count: 'x1' },
  ],
])('banner texts of %s', (_label, banner, texts) => {
  expect(bannerTexts(banner)).toEqual(texts)
})
