/*
 * Checks the shop order rules as plain functions: each test builds records, passes them in and
 * compares the returned value, with no page, network or platform involved. The two builders supply
 * a paid order holding one goods line, and each case overrides just the fields its rule reads. The
 * tables put inputs and expected results side by side, so a new state or salestate value is
 * covered by adding a row.
 */
import { describe, expect, it } from 'vitest'

import {
  balanceCostOf,
  canApplyAftersales,
  discountOf,
  lineAction,
  ORDER_TABS,
  orderActions,
  orderPageOf,
  orderTotals,
  statusIcon,
  statusTone,
  tabOf,
  trackingAddress,
  trackingPageOf,
  type OrderGoodsLine,
  type OrderRecord,
} from './order-rules'

/**
 * The cast is needed because salestate arrives as unknown, which lets the table pass null, numbers
 * and texts alike. Called without an argument, it gives a line with no after-sales case.
 */
const line = (salestate?: unknown): OrderGoodsLine =>
  ({
    id: 1,
    goods_id: 9,
    image: '',
    title: '面霜',
    price: '1.00',
    realprice: '1.00',
    nums: 1,
    salestate,
  }) as OrderGoodsLine

/**
 * The spread comes last, so an explicit undefined in own also replaces the default; the totals
 * test relies on this to drop goodsprice. No pay_balance is set, which the balance test needs.
 */
const order = (own: Partial<OrderRecord> = {}): OrderRecord => ({
  id: 7,
  order_sn: 'S1',
  pay_order_sn: 'P1',
  status: 'paid',
  status_txt: '待发货',
  paystate: 1,
  shops_name: '小鹿',
  goods: [line()],
  goodsprice: '10.00',
  shippingfee: '0.00',
  saleamount: '10.00',
  createtime_text: '',
  ...own,
})

describe('after-sales of a goods line', () => {
  // Undefined, null, 0, '0' and '' all count as no case. For the cancelled row with salestate 3,
  // the status rules out applying, then the existing case still yields 'view'.
  it.each([
    // status, paystate, salestate → may apply, the line's action
    ['paid', 1, undefined, true, 'apply'],
    ['paid', '1', 0, true, 'apply'],
    ['paid', 1, '0', true, 'apply'],
    ['shipped', 1, null, true, 'apply'],
    ['completed', 1, '', true, 'apply'],
    ['paid', 1, 1, false, 'view'],
    ['completed', 1, '2', false, 'view'],
    ['pending', 0, undefined, false, undefined],
    ['pending', 0, 1, false, 'view'],
    ['cancelled', 1, undefined, false, undefined],
    ['cancelled', 1, 3, false, 'view'],
    ['expired', 1, 0, false, undefined],
    ['expired', 1, 1, false, 'view'],
    ['paid', 0, undefined, false, undefined],
  ])('%s, paystate %j, salestate %j: may apply %s, action %s', (status, paystate, salestate, may, action) => {
    // The cast is for the type checker only: '1' stays a text at run time, so the numeric
    // conversion of paystate is really exercised.
    const o = order({ status, paystate: paystate as number })
    expect(canApplyAftersales(o, line(salestate))).toBe(may)
    expect(lineAction(o, line(salestate))).toBe(action)
  })
})

describe('order states', () => {
  it('lists the tabs left to right with their codes, and starts on a known one only', () => {
    expect(ORDER_TABS.map((t) => `${t.label}:${t.status}`)).toEqual([
      '全部:',
      '待付款:pending',
      '待发货:paid',
      '待收货:shipped',
      '已完成:completed',
    ])
    // 'cancelled' is a real state but has no tab, so it falls back to '' just like an absent
    // value.
    expect([tabOf('shipped'), tabOf('cancelled'), tabOf(undefined), tabOf('')]).toEqual([
      'shipped',
      '',
      '',
      '',
    ])
  })

  // 'cancelled' has a tone of its own yet shares the default icon, while 'expired' falls back for
  // both. A shipped order without a tracking number loses 'logistics' but can still be confirmed.
  it.each([
    ['pending', 'clock-o', 'pending', ['cancel', 'pay'], ['cancel', 'pay']],
    ['paid', 'bag-o', 'paid', [], []],
    ['shipped', 'logistics', 'shipped', ['logistics', 'confirm'], ['confirm']],
    ['completed', 'passed', 'completed', ['logistics'], []],
    ['cancelled', 'clock-o', 'cancelled', [], []],
    ['expired', 'clock-o', 'other', [], []],
    ['refunding', 'clock-o', 'other', [], []],
    ['', 'clock-o', 'other', [], []],
  ])(
    '%s: badge %s, tone %s, actions %j with a tracking number, %j without',
    (status, icon, tone, tracked, untracked) => {
      expect(statusIcon(status)).toBe(icon)
      expect(statusTone(status)).toBe(tone)
      expect(orderActions({ status, expressno: 'SF1' })).toEqual(tracked)
      expect(orderActions({ status, expressno: '' })).toEqual(untracked)
    },
  )

  it('opens a pending order with its whole payment, any other by its id', () => {
    // The blank in the payment number proves that it is encoded. The order also carries id 7,
    // which must not appear in the address.
    expect(orderPageOf(order({ status: 'pending', pay_order_sn: '2026 01' }))).toBe(
      '/pages/shop/order_detail?pay_order_sn=2026%2001',
    )
    expect(orderPageOf(order({ status: 'paid', id: 7 }))).toBe('/pages/shop/order_detail?id=7')
  })

  it('appends the tracking number as mscomnu to the tracking page', () => {
    // Unencoded, the & in the number would start a new query parameter. The second page already
    // has a query, so its separator is & instead of ?.
    expect(trackingAddress('http://h/express/track', 'SF 1&2')).toBe(
      'http://h/express/track?mscomnu=SF%201%262',
    )
    expect(trackingAddress('https://t/q?lang=zh', 'YT9')).toBe('https://t/q?lang=zh&mscomnu=YT9')
  })

  it('tracks a parcel on the page its order names, else on the configured one', () => {
    expect(
      trackingPageOf({ express_query_url: 'http://h/express/track/ab12' }, 'http://h/express/track'),
    ).toBe('http://h/express/track/ab12')
    expect(trackingPageOf({ express_query_url: '' }, 'http://h/express/track')).toBe('http://h/express/track')
    expect(trackingPageOf({}, '')).toBe('')
  })
})

describe('amounts of the orders on show', () => {
  it('sums every order exactly with two decimals, absent amounts as 0', () => {
    // Goods add up as 59.80 + 0.10 + 0 = 59.90. Plain floating-point addition would turn 0.10 +
    // 0.20 into 0.30000000000000004, hence the demand for exact sums.
    const orders = [
      order({ goodsprice: '59.80', shippingfee: '8', saleamount: '67.80' }),
      order({ goodsprice: '0.10', shippingfee: '0.20', saleamount: '0.30' }),
      order({ goodsprice: undefined as never, shippingfee: '', saleamount: '1' }),
    ]
    expect(orderTotals(orders)).toEqual({ goods: '59.90', shipping: '8.20', amount: '69.10' })
    expect(orderTotals([])).toEqual({ goods: '0.00', shipping: '0.00', amount: '0.00' })
  })

  // The text is returned as sent, '5' and not '5.00'. Two orders give undefined even though both
  // have a discount.
  it.each([
    [[{ discount: '5' }], '5'],
    [[{ discount: '0.00' }], undefined],
    [[{ discount: undefined }], undefined],
    [[{ discount: '5' }, { discount: '5' }], undefined],
  ])('shows the discount of %j as %j', (own, shown) => {
    expect(discountOf(own.map((o) => order(o as Partial<OrderRecord>)))).toBe(shown)
  })

  it('names what the balance payment takes, when the orders say', () => {
    // Unlike the discount, this amount is reformatted: '738' becomes '738.00'.
    expect(balanceCostOf([order({ pay_balance: '738' })])).toBe('738.00')
    expect(balanceCostOf([order()])).toBeUndefined()
  })
})
