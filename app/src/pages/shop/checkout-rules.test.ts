/*
 * Checks the checkout's rules as plain functions, without mounting a screen. One cart mode and one
 * buy-now mode, both built by `modeOf`, feed the preview cases as well as the submission cases, so
 * the two tables show what each call adds or leaves out for the same goods. The second half gives
 * `takePreview` complete, null and partial replies to pin its defaults.
 */
import { describe, expect, it } from 'vitest'

import {
  modeOf,
  newSubmitKey,
  previewParams,
  submitParams,
  submitRefusal,
  takePreview,
} from './checkout-rules'

const CART = modeOf({ is_cart: '1', live_id: '12' })
const BUY_NOW = modeOf({ goods_id: '20', goods_sku_id: '0', nums: '2' })
/**
 * `over` is spread last, so a case names just what it changes. The address stays `{ id: 5 }` in
 * the direct-recharge case too, which proves that the flag, not a missing address, drops
 * `address_id`.
 */
const submit = (over: Partial<Parameters<typeof submitParams>[1]> = {}) => ({
  memo: '',
  directRecharge: false,
  rechargeMobile: '',
  address: { id: 5 },
  submitKey: 'k'.repeat(32),
  ...over,
})

describe('what the checkout sends', () => {
  it.each([
    ['cart', CART, { address_id: '', is_cart: '1' }],
    ['buy-now', BUY_NOW, { address_id: '', goods_id: '20', goods_sku_id: '0', nums: '2' }],
  ])('the %s preview names its goods and never the live', (_mode, mode, params) => {
    expect(previewParams(mode)).toEqual(params)
    expect(previewParams(mode, 9).address_id).toBe('9')
  })

  it.each([
    [
      'cart from a live',
      CART,
      submit({ memo: '放门口' }),
      { memo: '放门口', address_id: '5', is_cart: '1', live_id: '12' },
    ],
    [
      'buy-now',
      BUY_NOW,
      submit(),
      { memo: '', address_id: '5', goods_id: '20', goods_sku_id: '0', nums: '2' },
    ],
    [
      'a direct recharge',
      BUY_NOW,
      submit({ directRecharge: true, rechargeMobile: '13900000000', memo: '' }),
      { memo: '', mobile: '13900000000', goods_id: '20', goods_sku_id: '0', nums: '2' },
    ],
  ])('the submission of %s', (_what, mode, state, params) => {
    expect(submitParams(mode, state)).toEqual({ ...params, submit_key: state.submitKey })
  })

  it('defaults the quantity to 1 and keeps an empty live id out', () => {
    expect(modeOf({ goods_id: '3', live_id: '' })).toEqual({
      isCart: false,
      goodsId: '3',
      goodsSkuId: '',
      nums: '1',
      liveId: '',
    })
  })

  // The flag decides which field counts: row three has an address and is still refused, row four
  // has none and passes. A single space passes because only an empty account is refused.
  it.each([
    [false, '', { id: 1 }, undefined],
    [false, '', undefined, '请选择收货地址'],
    [true, '', { id: 1 }, '请输入充值帐号'],
    [true, ' ', undefined, undefined],
  ])('direct %s, account %j, address %j: refusal %j', (directRecharge, rechargeMobile, address, refusal) => {
    expect(submitRefusal({ directRecharge, rechargeMobile, address })).toBe(refusal)
  })

  it('makes a fresh key of 32 hexadecimal digits for each visit', () => {
    const key = newSubmitKey()
    expect(key).toMatch(/^[0-9a-f]{32}$/)
    expect(newSubmitKey()).not.toBe(key)
    // Sixteen bytes of 10 each print as "a" and are padded to "0a". Without the padding the key
    // would shrink to 16 characters.
    expect(newSubmitKey((b) => b.fill(10))).toBe('0a'.repeat(16))
  })
})

describe('reading the preview', () => {
  it('takes groups, amounts, the address and the input type, with defaults for what is missing', () => {
    const reply = {
      orderByShops: [{ shops_id: 2, shops_name: '山野茶人', shippingfee: '8.00', goods: [] }],
      orderInfo: { goodsprice: '29.90', shippingfee: '8.00', amount: '37.90' },
      addressInfo: { id: 3, receiver: '王' },
      order_input_type: 'direct_recharge',
    }
    expect(takePreview(reply)).toEqual(reply)
    expect(takePreview(null)).toEqual({
      orderByShops: [],
      orderInfo: { goodsprice: '0.00', shippingfee: '0.00', amount: '0.00' },
      addressInfo: undefined,
      order_input_type: '',
    })
  })

  // `{ id: '' }` gets past the null and undefined checks and is dropped by the separate
  // empty-string test; the bare string fails the object check.
  it.each([[null], [{}], [{ receiver: '王' }], [{ id: '' }], ['地址']])(
    'holds no address for %j',
    (addressInfo) => {
      expect(takePreview({ addressInfo }).addressInfo).toBeUndefined()
    },
  )
})
