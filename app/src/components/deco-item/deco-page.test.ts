/*
 * Checks a decoration page from its raw reply to the drawn screen: the box style of a block, the
 * reading of payloads and headers, and the loading that shows a cached copy before the service's
 * one. The rule functions are called directly, while most loading tests mount the page component
 * against a fake platform. Mounting starts the load, so the cache and the replies have to be set
 * up before it. Calls asked for early are kept at module level and outlive a single test, so a
 * test that starts one must also let a screen take it.
 */
import { mount } from '@vue/test-utils'
import { beforeEach, describe, expect, it, vi } from 'vitest'

import { flushPromises, installFakePlatform, type FakePlatform } from '@/platform/testing'
import { setViewDriver } from '@/platform/view'

import { blockStyleOf } from './block-style'
import DecoItem from './DecoItem.vue'
import {
  applyDecoList,
  createDecoPageState,
  headerBackgroundOf,
  headerShown,
  listOfPayload,
  loadDecoData,
  prefetchDecoPage,
} from './deco-page'

/**
 * Spells the formula out instead of importing it, so a change to the unit conversion shows up
 * here. It does not fit 0, which the code writes as a plain '0'.
 */
const u = (n: number) => `calc(${n} * 100vw / 750)`

describe('blockStyleOf', () => {
  it('turns the style record into a clipped box in screen units', () => {
    // The whole result is compared, so a stray extra property fails as well. The missing
    // marginBottom ends up the same as the marginRight of 0: both give '0'.
    expect(
      blockStyleOf({
        style: {
          marginLeft: 20,
          marginRight: 0,
          marginTop: 10,
          padding: 8,
          borderRadiusTop: 16,
          borderRadiusBottom: 4,
          height: 200,
          background: { type: 'image', bgImage: '/files/a.svg', bgColor: '#fff' },
        },
      }),
    ).toEqual({
      marginLeft: u(20),
      marginRight: '0',
      marginTop: u(10),
      marginBottom: '0',
      padding: u(8),
      borderTopLeftRadius: u(16),
      borderTopRightRadius: u(16),
      borderBottomRightRadius: u(4),
      borderBottomLeftRadius: u(4),
      overflow: 'hidden',
      backgroundImage: 'url("/files/a.svg")',
      backgroundSize: 'cover',
      backgroundPosition: 'center',
      backgroundRepeat: 'no-repeat',
      backgroundColor: '#fff',
      height: u(200),
    })
  })

  // The third column names just the properties a row adds; one that is left out is expected to be
  // undefined, that is, not set at all.
  it.each([
    ['no style at all', {}, {}],
    [
      'a colour without the picture switch',
      { background: { type: 'color', bgImage: '/x.svg', bgColor: '#eee' } },
      { backgroundColor: '#eee' },
    ],
    [
      '"image2" also switches the picture on',
      { background: { type: 'image2', bgImage: '/x.svg' } },
      { backgroundImage: 'url("/x.svg")' },
    ],
    ['the switch without a picture', { background: { type: 'image', bgImage: '' } }, {}],
    ['height 0 is no fixed height', { height: 0 }, {}],
  ])('%s', (_name, style, extra) => {
    const css = blockStyleOf({ style } as never)
    expect(css.overflow).toBe('hidden')
    expect(css.marginTop).toBe('0')
    expect(css.height).toBe((extra as any).height)
    expect(css.backgroundColor).toBe((extra as any).backgroundColor)
    expect(css.backgroundImage).toBe((extra as any).backgroundImage)
  })

  it('keeps a picture address inside its url()', () => {
    // The address contains a quote and a closing bracket. JSON quoting puts a backslash before
    // that quote, so the CSS string runs on to the final quote and the value remains a single
    // url().
    const css = blockStyleOf({ style: { background: { type: 'image', bgImage: 'a.png"), url(http://x' } } })
    expect(css.backgroundImage).toBe('url("a.png\\"), url(http://x")')
  })
})

describe('decoration page payload and header rules', () => {
  const list = [
    { id: 1, type: 'page', data: {} },
    { id: 2, type: 'title', data: {} },
  ]

  // One data level is taken off first, and a second one only if the result is still a record. For
  // the third row that goes from the payload to { data: list } and then to the list.
  it.each([
    ['a bare list', list],
    ['a record whose data is the list', { data: list }],
    ['a record whose data is a record whose data is the list', { data: { data: list } }],
  ])('reads the entries from %s', (_name, payload) => {
    expect(listOfPayload(payload)).toEqual(list)
  })

  // Each value sits in its own array because it.each spreads an inner array into arguments.
  it.each([[{}], [null], ['x'], [{ data: { data: 'x' } }], [{ data: {} }]])(
    'finds no entries in %j',
    (payload) => {
      expect(listOfPayload(payload)).toEqual([])
    },
  )

  // The type decides which field has to be filled: text needs text, image needs src, search needs
  // nothing. Text under an unknown type does not make the header show.
  it.each([
    [{ type: 'text', text: '首页' }, true],
    [{ type: 'text', text: '' }, false],
    [{ type: 'image', src: '/h.svg' }, true],
    [{ type: 'image' }, false],
    [{ type: 'search' }, true],
    [{ type: 'other', text: 'x' }, false],
    [{}, false],
  ])('header %j shown: %s', (header, shown) => {
    expect(headerShown(header)).toBe(shown)
  })

  it('lets the header background record take precedence over the header own background', () => {
    // An empty background record overrides nothing, so the header's own colour and picture remain.
    expect(headerBackgroundOf({ bgColor: '#111', bgImage: '/own.svg' }, {})).toMatchObject({
      backgroundColor: '#111',
      backgroundImage: 'url("/own.svg")',
    })
    expect(
      headerBackgroundOf(
        { bgColor: '#111', bgImage: '/own.svg' },
        { type: 'image', bgImage: '/bg.svg', bgColor: '#222' },
      ),
    ).toMatchObject({
      backgroundColor: '#222',
      backgroundImage: 'url("/bg.svg")',
    })
    // the record's picture needs its switch; its colour does not
    expect(
      headerBackgroundOf({ bgImage: '/own.svg' }, { type: 'color', bgImage: '/bg.svg', bgColor: '#333' }),
    ).toMatchObject({
      backgroundImage: 'url("/own.svg")',
      backgroundColor: '#333',
    })
  })

  it('keeps the page settings of the list before when a list has no page entry, and only the first page entry counts', () => {
    const state = createDecoPageState()
    // Two page entries: the first supplies the settings, and both are kept out of the block list,
    // which leaves just the title.
    applyDecoList(state, [
      { type: 'page', data: { header: { type: 'text', text: 'A' } } },
      { type: 'title' },
      { type: 'page', data: { header: { type: 'text', text: 'B' } } },
    ])
    expect(state.pageHeader.text).toBe('A')
    expect(state.decoList.map((e) => e.type)).toEqual(['title'])
    // No page entry this time, so the header and page settings stay at A while the blocks are
    // replaced.
    applyDecoList(state, [{ type: 'notice' }, { type: 'image' }])
    expect(state.pageHeader.text).toBe('A')
    expect(state.pageConfig?.data.header.text).toBe('A')
    expect(state.decoList.map((e) => e.type)).toEqual(['notice', 'image'])
  })
})

describe('loading a decoration page', () => {
  let fake: FakePlatform
  // Both lists hold a page entry with id 1, but their header texts and title ids differ, so a test
  // can tell which copy is on the screen.
  const cached = [
    { id: 1, type: 'page', data: { header: { type: 'text', text: '缓存的页' } } },
    { id: 2, type: 'title', data: { title: { text: '旧标题' } } },
  ]
  const fresh = [
    { id: 1, type: 'page', data: { header: { type: 'text', text: '新的页' } } },
    { id: 3, type: 'title', data: { title: { text: '新标题' } } },
  ]

  beforeEach(() => {
    fake = installFakePlatform()
    setViewDriver({ observeVisible: () => () => undefined, measureWidth: () => 0, nextFrame: (fn) => fn() })
  })

  it('draws the cached page before the request is sent, then the service copy, and caches it', async () => {
    // An empty page id is stored under the key ending in 0, and its request carries no id
    // parameter.
    fake.storage.set('deco_cache_0', cached)
    // The reply never comes, so whatever the wrapper shows can only stem from the cache.
    fake.http.on('GET', '/api/qelmo/deco/get', 'pending')
    const wrapper = mount(DecoItem, { props: { decoId: '' }, global: fake.global() })
    // Checked without waiting: the cached list is applied synchronously while the component is
    // being set up.
    expect(wrapper.find('[data-test="deco-header"]').text()).toBe('缓存的页')
    expect(wrapper.text()).toContain('旧标题')
    const request = fake.http.last('/api/qelmo/deco/get')!
    expect(request.query).toEqual({})
    // no loading overlay for this call
    expect(fake.ui.loading.log).not.toContain('show')

    const state = createDecoPageState()
    // The list is wrapped in two data levels here, yet the cache must end up holding the bare
    // list, since only a cached array is drawn on the next load.
    fake.http.on('GET', '/api/qelmo/deco/get', fake.http.envelope(1, { data: { data: fresh } }))
    loadDecoData(state, '')
    await flushPromises()
    expect(state.pageHeader.text).toBe('新的页')
    expect(fake.storage.get('deco_cache_0')).toEqual(fresh)
  })

  it('leaves the drawn page as it is when the service sends the cached copy again, and draws a changed one', async () => {
    fake.storage.set('deco_cache_0', cached)
    // A clone is a different object with the same content, so this passes only if the copies are
    // compared by content and not by identity.
    fake.http.once('GET', '/api/qelmo/deco/get', fake.http.envelope(1, structuredClone(cached)))
    const wrapper = mount(DecoItem, { props: { decoId: '' }, global: fake.global() })
    // Taken before the reply is handled; a redraw under a new generation key would replace this
    // element.
    const title = wrapper.find('[data-block]').element
    await flushPromises()
    // the same element: the block was neither re-keyed nor drawn anew
    expect(wrapper.find('[data-block]').element).toBe(title)
    expect(wrapper.text()).toContain('旧标题')

    const state = createDecoPageState()
    applyDecoList(state, cached)
    applyDecoList(state, structuredClone(cached))
    // The first list raised the count from 0 to 1, and the identical one returned before reaching
    // the counter.
    expect(state.generation).toBe(1)
    applyDecoList(state, fresh)
    expect(state.generation).toBe(2)
    // The page entry with id 1 has been filtered out, leaving only the title.
    expect(state.decoList.map((entry) => entry.id)).toEqual([3])
  })

  it('uses the key and id of a named page, and keeps the cached page when the service sends nothing', async () => {
    fake.storage.set('deco_cache_7', cached)
    // An empty list ends the handling before anything is applied or stored, which is why both the
    // screen and the cache keep the old copy.
    fake.http.on('GET', '/api/qelmo/deco/get', fake.http.envelope(1, []))
    const wrapper = mount(DecoItem, { props: { decoId: '7' }, global: fake.global() })
    await flushPromises()
    expect(fake.http.last('/api/qelmo/deco/get')!.query).toEqual({ id: '7' })
    expect(wrapper.text()).toContain('旧标题')
    expect(fake.storage.get('deco_cache_7')).toEqual(cached)
  })

  // The replies are wrapped in functions because this table is built before beforeEach has created
  // the fake platform.
  it.each([
    ['cannot be reached', () => fake.http.transportFailure()],
    ['refuses', () => fake.http.envelope(0, null, '页面不存在')],
  ])(
    'draws no header and no block on a first start without cache when the service %s, says so and can try again',
    async (_name, reply) => {
      // Valid for one request only, so the retry further down gets the reply registered after it.
      fake.http.once('GET', '/api/qelmo/deco/get', reply())
      const wrapper = mount(DecoItem, { props: { decoId: '' }, global: fake.global() })
      await flushPromises()
      expect(wrapper.find('[data-test="deco-header"]').exists()).toBe(false)
      expect(wrapper.find('[data-block]').exists()).toBe(false)
      // An unreachable service and a refusal have different texts; this is the part they share.
      expect(wrapper.get('[data-test="deco-empty"]').text()).toContain('页面加载失败')

      fake.http.once('GET', '/api/qelmo/deco/get', fake.http.envelope(1, fresh))
      await wrapper.get('[data-test="deco-empty"] button').trigger('click')
      await flushPromises()
      // One request from mounting and one from the button, so the failed call was not repeated on
      // its own.
      expect(fake.http.requests.filter((r) => r.path === '/api/qelmo/deco/get')).toHaveLength(2)
      expect(wrapper.get('[data-test="deco-header"]').text()).toBe('新的页')
      expect(wrapper.find('[data-test="deco-empty"]').exists()).toBe(false)
    },
  )

  it('says nothing while the first request runs, and "暂无内容" when the service has no blocks', async () => {
    // While the request runs the outcome is unset, and without an outcome the page gives no
    // message.
    fake.http.once('GET', '/api/qelmo/deco/get', 'pending')
    const waiting = mount(DecoItem, { props: { decoId: '' }, global: fake.global() })
    await flushPromises()
    expect(waiting.find('[data-test="deco-empty"]').exists()).toBe(false)

    // The call succeeds with an empty list, so the outcome is a success with nothing drawn; that
    // calls for the empty text and offers no retry.
    fake.http.once('GET', '/api/qelmo/deco/get', fake.http.envelope(1, []))
    const empty = mount(DecoItem, { props: { decoId: '' }, global: fake.global() })
    await flushPromises()
    expect(empty.get('[data-test="deco-empty"]').text()).toContain('暂无内容')
    expect(empty.find('[data-test="deco-empty"] button').exists()).toBe(false)
  })

  // An undefined header marks the row in which the call fails and the error text is expected
  // instead.
  it.each([
    ['answers', () => fake.http.envelope(1, fresh), '新的页'],
    ['cannot be reached', () => fake.http.transportFailure(), undefined],
  ])(
    'takes the call asked for before the screen was drawn, one request in all, when the service %s',
    async (_name, reply, header) => {
      fake.http.once('GET', '/api/qelmo/deco/get', reply())
      prefetchDecoPage()
      // The second call finds the page's key already taken and returns without sending anything.
      prefetchDecoPage()
      // The call settles before any screen exists. Its failure must not surface as an unhandled
      // rejection, and the screen mounted next still has to learn of it.
      await flushPromises()
      const wrapper = mount(DecoItem, { props: { decoId: '' }, global: fake.global() })
      await flushPromises()
      expect(fake.http.requests.filter((r) => r.path === '/api/qelmo/deco/get')).toHaveLength(1)
      if (header) expect(wrapper.get('[data-test="deco-header"]').text()).toBe(header)
      else expect(wrapper.get('[data-test="deco-empty"]').text()).toContain('页面加载失败')

      // the next screen of the page asks again
      fake.http.once('GET', '/api/qelmo/deco/get', fake.http.envelope(1, fresh))
      // Taking the early call removed it from the store, so this screen has to send its own
      // request, the second in all.
      mount(DecoItem, { props: { decoId: '' }, global: fake.global() })
      await flushPromises()
      expect(fake.http.requests.filter((r) => r.path === '/api/qelmo/deco/get')).toHaveLength(2)
    },
  )

  it('draws a long page a few blocks at a time, in its order, down to the last block', async () => {
    // The heights run from 1 to 11 to identify the blocks by position; they start at 1 because a
    // height of 0 would set no height at all.
    const long = Array.from({ length: 11 }, (_, i) => ({ id: i, type: 'blank', style: { height: i + 1 } }))
    fake.http.once('GET', '/api/qelmo/deco/get', fake.http.envelope(1, long))
    const wrapper = mount(DecoItem, { props: { decoId: '' }, global: fake.global() })
    await flushPromises()
    const drawn = () => wrapper.findAll('[data-block="blank"]').length
    // After the flush some blocks must be there but not yet all eleven.
    expect(drawn()).toBeGreaterThan(0)
    expect(drawn()).toBeLessThan(long.length)
    // The remaining blocks come in later steps, so the count is polled until it is complete.
    await vi.waitFor(() => expect(drawn()).toBe(long.length))
    const heights = wrapper.findAll('[data-block="blank"]').map((b) => b.attributes('style'))
    expect(heights[0]).toContain('1 * 100vw')
    expect(heights[10]).toContain('11 * 100vw')
  })

  it('ignores a cache that cannot be read, and draws nothing for an unknown block type', async () => {
    // Reading this key fails, and loading must carry on to the request as if there were no cache.
    fake.storage.failingKeys.add('deco_cache_0')
    fake.http.on(
      'GET',
      '/api/qelmo/deco/get',
      fake.http.envelope(1, [{ type: 'mystery' }, { type: 'blank', style: { height: 20 } }]),
    )
    const wrapper = mount(DecoItem, { props: { decoId: '' }, global: fake.global() })
    await flushPromises()
    // The unknown entry leaves no empty box behind, and the block after it is still drawn.
    expect(wrapper.findAll('[data-block]').map((b) => b.attributes('data-block'))).toEqual(['blank'])
  })
})
