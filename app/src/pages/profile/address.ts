/** The rules of the address screens: the edit form's checks, its values, and the way back to checkout. */
import { Page } from '@/common/page-paths'
import type { ShippingAddress } from '@/common/types'

export interface AddressForm {
  receiver: string
  mobile: string
  province_id: string
  city_id: string
  area_id: string
  address: string
  isdefault: boolean
}

export const emptyAddressForm = (): AddressForm => ({
  receiver: '',
  mobile: '',
  province_id: '',
  city_id: '',
  area_id: '',
  address: '',
  isdefault: false,
})

export const MOBILE_PATTERN = /^1\d{10}$/

/**
 * The first thing the form lacks, as the toast says it, or undefined when it can be saved. Texts count
 * as typed: blanks are not trimmed away.
 */
export function validateForm(form: AddressForm): string | undefined {
  if (!form.receiver) return '请输入收货人'
  if (!form.mobile || !MOBILE_PATTERN.test(form.mobile)) return '请输入正确的手机号'
  if (!form.province_id || !form.city_id || !form.area_id) return '请选择省市区'
  if (!form.address) return '请输入详细地址'
  return undefined
}

const text = (value: unknown) => (value === undefined || value === null ? '' : String(value))

export const isDefaultAddress = (address: { isdefault?: unknown }) => Number(address.isdefault) === 1

/** The form's values from a stored address. */
export function formOf(address: Partial<ShippingAddress>): AddressForm {
  return {
    receiver: text(address.receiver),
    mobile: text(address.mobile),
    province_id: text(address.province_id),
    city_id: text(address.city_id),
    area_id: text(address.area_id),
    address: text(address.address),
    isdefault: isDefaultAddress(address),
  }
}

/** What the save call sends. */
export function saveBody(form: AddressForm, id?: string): Record<string, unknown> {
  const body: Record<string, unknown> = {
    receiver: form.receiver,
    mobile: form.mobile,
    province_id: form.province_id,
    city_id: form.city_id,
    area_id: form.area_id,
    address: form.address,
    isdefault: form.isdefault ? 1 : 0,
  }
  if (id) body.id = id
  return body
}

const CHECKOUT_ROUTE = Page.checkout.replace(/^\//, '')

/**
 * How many pages back the checkout lies when the address list serves it as its chooser (an edit
 * screen may have been opened and closed in between), or undefined when no checkout is open.
 */
export function pagesBackToCheckout(pages: ReadonlyArray<{ route: string }>): number | undefined {
  const at = pages.findIndex((page) => page.route === CHECKOUT_ROUTE)
  return at < 0 ? undefined : pages.length - at - 1
}
