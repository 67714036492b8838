/*
 * Checks how the decoration blocks turn one page entry into drawn output and where a tap on them
 * leads. Each test starts with a fresh fake platform and a view driver whose element widths come
 * from a map the test fills, because the checks need widths without real layout. Small rule
 * functions (scrolling, cells per line, banner links) are checked by value tables, and the blocks
 * themselves are mounted with an entry and read through their markup. Taps are judged by the
 * navigation calls the fake platform recorded, after the pending promises have been flushed.
 */
import { mount } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { nextTick } from 'vue'

import { flushPromises, installFakePlatform, type FakePlatform } from '@/platform/testing'
import { setViewDriver } from '@/platform/view'

import DecoBannerBlock from '../deco-banner-block/DecoBannerBlock.vue'
import { bannerLinkOf } from '../deco-banner-block/banner-link'
import DecoBlankBlock from '../deco-blank-block/DecoBlankBlock.vue'
import DecoFloatmenuBlock from '../deco-floatmenu-block/DecoFloatmenuBlock.vue'
import DecoMenubtnBlock from '../deco-menubtn-block/DecoMenubtnBlock.vue'
import { menuColOf } from '../deco-menubtn-block/menu'
import DecoNoticeBlock from '../deco-notice-block/DecoNoticeBlock.vue'
import { noticePassSeconds, noticeScrolls } from '../deco-notice-block/notice-scroll'
import DecoRichtextBlock from '../deco-richtext-block/DecoRichtextBlock.vue'
import SafeHtml from '../safe-html/SafeHtml.vue'
import DecoTitleBlock from '../deco-title-block/DecoTitleBlock.vue'
import DecoVideoBlock from '../deco-video-block/DecoVideoBlock.vue'

let fake: FakePlatform
/**
 * Widths by an element's first class name; an element without an entry measures 0, just like one
 * that is hidden.
 */
let widths: Map<string, number>
beforeEach(() => {
  fake = installFakePlatform()
  widths = new Map()
  // This driver never reports an element as visible and runs a frame callback at once, so a test
  // that needs visibility has to install its own driver before mounting.
  setViewDriver({
    observeVisible: () => () => undefined,
    measureWidth: (el) => widths.get(el.className.split(' ')[0]) ?? 0,
    nextFrame: (fn) => fn(),
  })
})

/**
 * Other kinds of navigation are filtered out, so an empty result does not prove that nothing was
 * called.
 */
const pushed = () => fake.nav.calls.filter((c) => c.kind === 'navigateTo').map((c) => c.url)

describe('notice block', () => {
  // The text must exceed the area by more than 2 px: 302 in 300 stands still, 303 scrolls.
  it.each([
    [302, 300, false],
    [303, 300, true],
    [100, 300, false],
  ])('text %d px in an area of %d px scrolls: %s', (text, area, scrolls) => {
    expect(noticeScrolls(text, area)).toBe(scrolls)
  })

  // The pace is 50 px per second with a floor of 4 s: 400 / 50 gives 8, while 100 / 50 would give
  // 2 and is raised to 4.
  it.each([
    [100, 4],
    [200, 4],
    [400, 8],
    [1000, 20],
  ])('a text %d px wide takes %d s per pass', (width, seconds) => {
    expect(noticePassSeconds(width)).toBe(seconds)
  })

  describe('mounted', () => {
    // The fake clock has to be in place before the block is mounted, otherwise its measuring delay
    // would run on real time and advancing the timers would not reach it.
    beforeEach(() => void vi.useFakeTimers())
    // Runs after a failed test too, so a fake clock cannot leak into the tests that follow.
    afterEach(() => void vi.useRealTimers())

    it('measures once 150 ms after drawing and then scrolls two copies at the measured speed', async () => {
      widths.set('deco-notice__text', 400).set('deco-notice__area', 300)
      const w = mount(DecoNoticeBlock, {
        props: {
          item: {
            type: 'notice',
            data: {
              content: { text: '很长的公告' },
              url: { type: 'full_url', link: '/pages/index/article_list' },
            },
          },
        },
        global: fake.global(),
      })
      // One millisecond short of the delay, the text must still be there once; the next
      // millisecond brings the second copy.
      vi.advanceTimersByTime(149)
      await nextTick()
      expect(w.findAll('.deco-notice__text')).toHaveLength(1)
      vi.advanceTimersByTime(1)
      await nextTick()
      expect(w.findAll('.deco-notice__text')).toHaveLength(2)
      expect(w.find('.deco-notice__track').attributes('data-pass')).toBe('8')
      await w.trigger('click')
      // The real clock returns before the flush, since a timer the flush might wait for would not
      // fire while the fake clock stands still.
      vi.useRealTimers()
      await flushPromises()
      expect(pushed()).toEqual(['/pages/index/article_list'])
    })

    it('measures a block drawn out of sight when it first comes into view', async () => {
      // Holds the callback the block registers, so the test itself decides when the block comes
      // into view.
      let show: (() => void) | undefined
      // Counts open watches: registering adds one and the returned stop function takes it away, so
      // 0 at the end means the block let go of its watch.
      let watching = 0
      setViewDriver({
        observeVisible: (_el, fn) => {
          show = fn
          watching++
          return () => void watching--
        },
        measureWidth: (el) => widths.get(el.className.split(' ')[0]) ?? 0,
        nextFrame: (fn) => fn(),
      })
      // hidden: nothing has a width
      const w = mount(DecoNoticeBlock, {
        props: { item: { type: 'notice', data: { content: { text: '很长的公告' } } } },
        global: fake.global(),
      })
      // The width map is still empty here, so the measurement yields 0 for text and area, and the
      // block must go on to watch for visibility instead of settling on standing still.
      vi.advanceTimersByTime(150)
      await nextTick()
      expect(w.find('.deco-notice__track--scrolling').exists()).toBe(false)
      expect(watching).toBe(1)

      widths.set('deco-notice__text', 500).set('deco-notice__area', 300)
      show!()
      await nextTick()
      // 500 px at 50 px per second make 10 s, which shows that the widths were read again on
      // coming into view.
      expect(w.find('.deco-notice__track').attributes('data-pass')).toBe('10')
      expect(watching).toBe(0)
    })

    it('stands still when the text fits', async () => {
      widths.set('deco-notice__text', 302).set('deco-notice__area', 300)
      const w = mount(DecoNoticeBlock, {
        props: { item: { type: 'notice', data: { content: { text: '短公告' } } } },
        global: fake.global(),
      })
      // Well past the 150 ms delay, so a missing scroll class means the text was measured and
      // found to fit.
      vi.advanceTimersByTime(500)
      await nextTick()
      expect(w.find('.deco-notice__track--scrolling').exists()).toBe(false)
    })
  })
})

describe('menu block', () => {
  // Numeric text counts as a number, but zero, fractions, a missing value and other text all fall
  // back to 4.
  it.each([
    ['3', 3],
    [5, 5],
    [undefined, 4],
    [0, 4],
    [2.5, 4],
    ['abc', 4],
  ])('col %j gives %d cells per line', (col, n) => {
    expect(menuColOf(col)).toBe(n)
  })

  it('draws equal cells with titles unless the layout is images only, and follows a cell link', async () => {
    // The second entry has neither title nor link, so its cell must come out with empty text.
    const list = [
      {
        src: '/a.svg',
        title: { text: '品牌专区' },
        url: { type: 'full_url', link: '/pages/index/deco?id=2' },
      },
      { src: '/b.svg' },
    ]
    const w = mount(DecoMenubtnBlock, {
      props: { item: { type: 'menubtn', data: { col: '3', list } } },
      global: fake.global(),
    })
    const cells = w.findAll('[data-test="menu-cell"]')
    // Three cells share the line, 100 / 3 = 33.33 percent each.
    expect(cells[0].attributes('style')).toContain('width: 33.33')
    expect(cells.map((c) => c.text())).toEqual(['品牌专区', ''])
    await cells[0].trigger('click')
    await flushPromises()
    expect(pushed()).toEqual(['/pages/index/deco?id=2'])
    const images = mount(DecoMenubtnBlock, {
      props: { item: { type: 'menubtn', data: { layout: 'img', list } } },
      global: fake.global(),
    })
    expect(images.find('.deco-menu__text').exists()).toBe(false)
  })
})

describe('banner block', () => {
  // A banner with only a url becomes a full_url link. Once a type is given, link is used and url
  // is dropped, and missing parts become empty text.
  it.each([
    [{ url: '/pages/shop/cart' }, { type: 'full_url', link: '/pages/shop/cart', extra1: '' }],
    [
      { type: 'live', link: '1001', url: '/x', extra1: 'e' },
      { type: 'live', link: '1001', extra1: 'e' },
    ],
    [{ type: 'url' }, { type: 'url', link: '', extra1: '' }],
  ])('a tap on %j leads to %j', (banner, target) => {
    expect(bannerLinkOf(banner)).toEqual(target)
  })

  it.each(['load', 'error'])(
    'asks for the first slide picture alone, and for the others once it has come to %s',
    async (event) => {
      const w = mount(DecoBannerBlock, {
        props: {
          item: {
            type: 'banner',
            data_list: [{ image: '/a.svg' }, { image: '/b.svg' }, { image: '/c.svg' }],
          },
        },
        global: fake.global(),
      })
      // Read anew on each call, because the attributes change after the first picture's event.
      const sources = () => w.findAll('.deco-banner__img').map((img) => img.attributes('src'))
      // An absent src keeps the browser from requesting the other pictures; a failed first picture
      // must release them as well, or they would stay blank.
      expect(sources()).toEqual([expect.stringMatching(/\/a\.svg$/), undefined, undefined])
      expect(w.find('.deco-banner__img').attributes('fetchpriority')).toBe('high')
      await w.find('.deco-banner__img').trigger(event)
      expect(sources()).toEqual([/\/a\.svg$/, /\/b\.svg$/, /\/c\.svg$/].map((r) => expect.stringMatching(r)))
    },
  )

  it('opens an in-app page named by url only, and stays empty without banners', async () => {
    const w = mount(DecoBannerBlock, {
      props: { item: { type: 'banner', data_list: [{ image: '/b.svg', url: '/pages/index/article_list' }] } },
      global: fake.global(),
    })
    expect(w.find('.van-swipe__indicators').exists()).toBe(false)
    await w.find('[data-test="banner-slide"]').trigger('click')
    await flushPromises()
    expect(pushed()).toEqual(['/pages/index/article_list'])
    // A record in place of the list counts as having no banners.
    const empty = mount(DecoBannerBlock, {
      props: { item: { type: 'banner', data_list: {} } },
      global: fake.global(),
    })
    expect(empty.find('.van-swipe').exists()).toBe(false)
  })
})

describe('heights, floating button, title, rich text', () => {
  it('takes a video block height in pixels (170 by default) and a blank block height in screen units', () => {
    const video = (style: object) =>
      mount(DecoVideoBlock, { props: { item: { type: 'video', style, data: {} } }, global: fake.global() })
    expect(video({ height: 200 }).attributes('style')).toContain('height: 200px')
    expect(video({ height: 0 }).attributes('style')).toContain('height: 170px')
    const blank = mount(DecoBlankBlock, { props: { item: { type: 'blank', style: { height: 200 } } } })
    expect(blank.attributes('style')).toContain('height: calc(200 * 100vw / 750)')
  })

  // Zero is a real position and must not be replaced by the default, whereas a missing value is.
  // The height stays 48px even when the width is 0.
  it.each([
    [{ top: 0, right: 0, width: 0 }, ['top: 0vh', 'right: 0vw', 'width: 0px', 'height: 48px']],
    [{}, ['top: 50vh', 'right: 5vw', 'width: 48px', 'height: 48px']],
  ])('places a floating button with %j at %j', (data, expected) => {
    const w = mount(DecoFloatmenuBlock, {
      props: { item: { type: 'floatmenu', data } },
      global: fake.global(),
    })
    const style = w.attributes('style')
    expect(style).toContain('position: fixed')
    for (const part of expected) expect(style).toContain(part)
  })

  it('makes only a non-empty "more" tappable', async () => {
    const title = (more: object) =>
      mount(DecoTitleBlock, {
        props: {
          item: {
            type: 'title',
            data: { title: { text: '标题' }, subtitle: { text: '' }, more, url: '/pages/index/article_list' },
          },
        },
        global: fake.global(),
      })
    expect(title({ text: '' }).find('[data-test="title-more"]').exists()).toBe(false)
    const w = title({ text: '更多' })
    // This tap must lead nowhere; if it did, the list of pushed pages below would hold two
    // entries.
    await w.find('.deco-title__title').trigger('click')
    await w.find('[data-test="title-more"]').trigger('click')
    await flushPromises()
    expect(pushed()).toEqual(['/pages/index/article_list'])
  })

  it('hands rich text to the cleaning component (its cleaning is checked in a real browser)', () => {
    // The block passes the markup on unchanged, event handler included; removing anything is left
    // to the component that receives it.
    const html = '<p>你好</p><img src="x" onerror="window.__ran = 2">'
    const w = mount(DecoRichtextBlock, { props: { item: { type: 'richtext', data: { content: html } } } })
    expect(w.findComponent(SafeHtml).props('html')).toBe(html)
  })
})
