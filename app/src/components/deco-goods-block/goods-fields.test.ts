/*
 * Mounts the goods block with small data records and checks what it draws, next to direct calls of
 * the helpers that decide market price, layout and spacing. Testing a helper and the drawn block
 * with the same value shows that the two agree. The fake platform records navigation and is
 * installed before each test, so taps are counted per test.
 */
import { mount } from '@vue/test-utils'
import { beforeEach, describe, expect, it } from 'vitest'

import { flushPromises, installFakePlatform, type FakePlatform } from '@/platform/testing'
import { setViewDriver } from '@/platform/view'

import DecoGoodsBlock from './DecoGoodsBlock.vue'
import { goodsLayoutOf, hasMarketPrice, itemBoxStyle } from './goods-fields'

/**
 * Price and market price differ so that their texts can be told apart, and the stock is 0 to catch
 * a check that takes 0 for missing.
 */
const item = {
  id: 9,
  image: '/files/g.svg',
  title: '普洱茶',
  subtitle: '春茶',
  price: '268.00',
  marketprice: '358.00',
  sales: 980,
  stocks: 0,
}

let fake: FakePlatform
beforeEach(() => {
  fake = installFakePlatform()
  setViewDriver({ observeVisible: () => () => undefined, measureWidth: () => 0, nextFrame: (fn) => fn() })
})

function mountBlock(data: Record<string, unknown>, goods = [item]) {
  return mount(DecoGoodsBlock, {
    props: {
      item: {
        id: 1,
        type: 'goods',
        data: { showNum: 1, ...data },
        data_list: { data: goods, total: goods.length },
      },
    },
    global: fake.global(),
  })
}

/**
 * A set of all six fields with the same `show`; the colour is none of the defaults, so finding it
 * proves that it came from this set.
 */
const all = (show: number) =>
  Object.fromEntries(
    ['title', 'subtitle', 'price', 'original_price', 'sales', 'stock'].map((k) => [
      k,
      { show, color: '#123456' },
    ]),
  )

describe('goods block items', () => {
  it('shows the default fields: title and price only', () => {
    const text = mountBlock({}).find('[data-test="goods-item"]').text()
    expect(text).toContain('普洱茶')
    expect(text).toContain('¥268.00')
    expect(text).not.toContain('春茶')
    expect(text).not.toContain('358.00')
    expect(text).not.toContain('已售')
    expect(text).not.toContain('库存')
  })

  it('shows every field switched on, in its colour, "库存" with 0 included', () => {
    const w = mountBlock({ goodsFields: all(1) })
    const text = w.find('[data-test="goods-item"]').text()
    for (const part of ['普洱茶', '春茶', '¥268.00', '¥358.00', '已售980', '库存0'])
      expect(text).toContain(part)
    expect(w.find('s').attributes('style')).toContain('color: #123456')
  })

  it('hides a field that an own set leaves out', () => {
    // The title is shown by default, but an own set replaces the defaults whole, so naming just
    // the price hides it.
    const text = mountBlock({ goodsFields: { price: { show: 1 } } })
      .find('[data-test="goods-item"]')
      .text()
    expect(text).toContain('¥268.00')
    expect(text).not.toContain('普洱茶')
  })

  it.each([[undefined], [''], [0], ['0'], ['0.00']])(
    'draws no struck-through price for market price %j',
    (marketprice) => {
      expect(hasMarketPrice({ id: 1, marketprice } as never)).toBe(false)
      // Every field is switched on here, so it is the market price alone that keeps the
      // struck-through element away.
      expect(
        mountBlock({ goodsFields: all(1) }, [{ ...item, marketprice } as never])
          .find('s')
          .exists(),
      ).toBe(false)
    },
  )

  it('opens the goods detail from the item and from the buy button, once per tap', async () => {
    const w = mountBlock({ buyNowStyle: { text: '马上抢', bgColor: '#f00', color: '#fff' } })
    await w.find('[data-test="buy-now"]').trigger('click')
    await flushPromises()
    // A tap on the button must not count as a tap on the item as well, or the detail page would be
    // opened twice.
    expect(fake.nav.calls.filter((c) => c.kind === 'navigateTo')).toEqual([
      { kind: 'navigateTo', url: '/pages/shop/goods_detail?id=9' },
    ])
    expect(
      mountBlock({ buyNowStyle: { text: '' } })
        .find('[data-test="buy-now"]')
        .exists(),
    ).toBe(false)

    // an item without an id leads nowhere
    const orphan = mountBlock({}, [{ ...item, id: undefined as never }])
    await orphan.find('[data-test="goods-item"]').trigger('click')
    await flushPromises()
    expect(fake.nav.calls.filter((c) => c.kind === 'navigateTo')).toHaveLength(1)
  })

  it.each([
    ['1_img_top', 'img-top'],
    [undefined, 'img-top'],
    ['1_img_left', 'img-left'],
    [2, 'two'],
    ['2', 'two'],
    [3, 'three'],
    ['9', 'img-top'],
  ])('lays styleType %j out as %s', (styleType, layout) => {
    // The style is compared as text, so 2 and "2" give the same layout, while "9" falls through to
    // the default.
    expect(goodsLayoutOf(styleType)).toBe(layout)
    expect(mountBlock({ styleType }).find('.deco-goods__list').classes()).toContain(
      `deco-goods__list--${layout}`,
    )
  })

  it('gives each item its gap in pixels and its corners in screen units; 0 is a value', () => {
    expect(itemBoxStyle({})).toMatchObject({ marginBottom: '8px', borderTopLeftRadius: '0' })
    // A space of 0 gives "0px", not the default of 8. On a screen 375 pixels wide a corner of 12
    // comes to 12 * 375 / 750 = 6 pixels.
    expect(itemBoxStyle({ space: 0, borderRadiusTop: 12, borderRadiusBottom: 6 })).toMatchObject({
      marginBottom: '0px',
      borderTopRightRadius: 'calc(12 * 100vw / 750)',
      borderBottomLeftRadius: 'calc(6 * 100vw / 750)',
    })
  })
})
