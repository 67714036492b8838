/**
 * A shopper of the journeys' own: a new account with two shipping addresses, its balance topped up at
 * the service's cashier, and goods bought at once, all through the service's API as the app calls it.
 * One a worker (registering takes an SMS code, and those are counted per client), so that nothing else
 * spends its balance or touches its orders.
 */
import { expect } from '@playwright/test'

import { callApi, type LoggedIn, newAccount } from './api'
import type { StartedService } from './service'

export type Shopper = LoggedIn

/** A call with the shopper's token; a refusal throws with the service's text. */
export const post = <T>(service: StartedService, path: string, token: string, body: object = {}) =>
  callApi<T>(service, path, {
    method: 'POST',
    headers: { token, 'content-type': 'application/json' },
    body: JSON.stringify(body),
  })

/** A new account with a default address and a second one. */
export async function newShopper(service: StartedService): Promise<Shopper> {
  const shopper = await newAccount(service, '137', (mobile) => `buyer_${mobile.slice(-8)}`)
  const address = (receiver: string, codes: [string, string, string], text: string, isdefault: number) =>
    post(service, '/api/qelmo/shop_address/save', shopper.token, {
      receiver,
      mobile: shopper.mobile,
      province_id: codes[0],
      city_id: codes[1],
      area_id: codes[2],
      address: text,
      isdefault,
    })
  await address('陈家', ['440000', '440300', '440305'], '科技园南区 8 栋 301', 1)
  await address('陈公司', ['110000', '110100', '110105'], '建国路 88 号 1608', 0)
  return shopper
}

/** Tops the balance up by `yuan` through the service's cashier, as its web page does. */
export async function recharge(service: StartedService, shopper: Shopper, yuan: number) {
  const { url } = await post<{ url: string }>(service, '/api/qelmo/pay/cashier_key', shopper.token, {
    money: yuan,
  })
  const page = await fetch(url).then((r) => r.text())
  const form = /name="key" value="([^"]+)"/.exec(page)
  if (!form) throw new Error('the cashier page has no form')
  const paid = await fetch(`${service.url}/pay/cashier/confirm`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ key: form[1]! }).toString(),
  }).then((r) => r.text())
  expect(paid).toContain('支付成功')
}

/** Places an order of `nums` of a goods to the default address; returns its payment number. */
export async function buyNow(service: StartedService, shopper: Shopper, goods: number, nums: number) {
  const addresses = await post<Array<{ id: number }>>(service, '/api/qelmo/shop_address/list', shopper.token)
  const { pay_order_sn } = await post<{ pay_order_sn: string }>(
    service,
    '/api/qelmo/shop_order/submit',
    shopper.token,
    {
      goods_id: goods,
      goods_sku_id: 0,
      nums,
      address_id: addresses[0]!.id,
      memo: '',
    },
  )
  return pay_order_sn
}

/** The shopper's balance as the service has it. */
export const balanceOf = (service: StartedService, shopper: Shopper) =>
  post<{ userinfo: { money: string } }>(service, '/api/qelmo/user/index', shopper.token).then((u) =>
    Number(u.userinfo.money),
  )
