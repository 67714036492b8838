/** The logged-in user's record as the service sends it (`userinfo`); kept whole, these are the fields read. */
export interface UserRecord {
  id?: number
  token?: string
  username?: string
  nickname?: string
  avatar?: string
  bio?: string
  /** balance, a decimal text such as "12.50" */
  money?: string | number
  score?: string | number
  [field: string]: unknown
}

/** The service's configuration record (`index/config`), kept whole. */
export interface RemoteConfig {
  /** balance units per yuan; a whole number in the store, number or numeric text as stored */
  rmb_rate: number | string
  money_name: string
  score_name: string
  [field: string]: unknown
}

export interface Location {
  latitude: number
  longitude: number
}

/** The reply envelope of every service call. */
export interface ResponseEnvelope<T = unknown> {
  code: number | string
  msg: string
  data: T
}

/** Where a tap on service-defined content leads. */
export interface LinkTarget {
  type?: 'phone' | 'live' | 'wxmini' | 'url' | 'full_url' | 'empty' | string
  link?: string
  extra1?: string
}

/** One of the user's shipping addresses as the service lists it; area codes come as numbers or texts. */
export interface ShippingAddress {
  id: number | string
  receiver: string
  mobile: string
  province_id: string | number
  city_id: string | number
  area_id: string | number
  address: string
  /** 1 (or "1") on the user's default address */
  isdefault: number | string
  /** added by the app, never sent: the names of the three areas */
  areaText?: string
  [field: string]: unknown
}
