import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'

import { encodingFor } from '../kernel/caching.js'
import { ApiError, ok } from '../kernel/envelope.js'
import { field, read } from '../kernel/input.js'
import { requireUser } from '../kernel/session.js'
import {
  type AddressFields,
  deleteAddress,
  findAddress,
  listAddresses,
  makeDefaultAddress,
  MAX_ADDRESSES,
  saveAddress,
} from './addresses.js'
import { areasBelongTogether, areaTreePayload } from './areas.js'

/** The `shop_address` area: the area tree and the caller's own shipping addresses. */

const MISSING = '收货地址不存在'
const MOBILE = /^1\d{10}$/
const RECEIVER_MAX = 20
const ADDRESS_MAX = 100

const length = (text: string) => [...text].length

/** The address fields of a save, checked as the edit screen checks them, and the areas against the table. */
async function addressFields(app: FastifyInstance, body: unknown): Promise<AddressFields> {
  const f = read(body, {
    receiver: field.plain('收货人不能包含控制字符或不可见字符'),
    mobile: field.text,
    province_id: field.text,
    city_id: field.text,
    area_id: field.text,
    address: field.plain('详细地址不能包含控制字符或不可见字符'),
    isdefault: (value: unknown) => value === 1 || value === '1' || value === true,
  })
  if (!f.receiver) throw new ApiError('请输入收货人')
  if (length(f.receiver) > RECEIVER_MAX) throw new ApiError(`收货人不能超过${RECEIVER_MAX}个字`)
  if (!MOBILE.test(f.mobile)) throw new ApiError('请输入正确的手机号')
  if (!f.province_id || !f.city_id || !f.area_id) throw new ApiError('请选择省市区')
  if (!(await areasBelongTogether(app.db, f.province_id, f.city_id, f.area_id)))
    throw new ApiError('所选地区不存在，请重新选择')
  if (!f.address) throw new ApiError('请输入详细地址')
  if (length(f.address) > ADDRESS_MAX) throw new ApiError(`详细地址不能超过${ADDRESS_MAX}个字`)
  return f
}

export default async function addressRoutes(app: FastifyInstance) {
  const { db } = app

  // The tree is the same for everybody and changes only with a new seed: sent compressed as made once,
  // revalidated by its ETag. The app keeps it for 30 days itself and asks by POST, as it always has;
  // GET is there for caches, which keep only those.
  async function areaAll(request: FastifyRequest, reply: FastifyReply) {
    const payload = await areaTreePayload(db)
    reply
      .header('etag', payload.etag)
      .header('cache-control', 'public, max-age=86400')
      .header('vary', 'accept-encoding')
      .type('application/json; charset=utf-8')
    if (request.headers['if-none-match'] === payload.etag) return reply.status(304).send()
    const encoding = encodingFor(request.headers['accept-encoding'])
    if (encoding === 'identity') return reply.send(payload.identity)
    return reply.header('content-encoding', encoding).send(payload[encoding])
  }
  app.post('/qelmo/shop_address/area_all', areaAll)
  app.get('/qelmo/shop_address/area_all', areaAll)

  // all of the caller's addresses, the default first; with `id` only that one (still as a list)
  async function list(request: FastifyRequest) {
    const userId = requireUser(request)
    const { id } = read(request.query, { id: field.optionalId(MISSING) })
    if (id === undefined) return ok(await listAddresses(db, userId))
    const row = await findAddress(db, userId, id)
    if (!row) throw new ApiError(MISSING)
    return ok([row])
  }
  app.post('/qelmo/shop_address/list', list)
  app.get('/qelmo/shop_address/list', list)

  app.post('/qelmo/shop_address/save', async (request) => {
    const userId = requireUser(request)
    const { id } = read(request.body, { id: field.optionalId(MISSING) })
    const outcome = await saveAddress(db, userId, id, await addressFields(app, request.body))
    if (!outcome.ok)
      throw new ApiError(outcome.reason === 'full' ? `收货地址最多保存${MAX_ADDRESSES}个` : MISSING)
    return ok({ id: outcome.id }, '保存成功')
  })

  app.post('/qelmo/shop_address/setdefault', async (request) => {
    const userId = requireUser(request)
    const { id } = read(request.body, { id: field.id(MISSING) })
    if (!(await makeDefaultAddress(db, userId, id))) throw new ApiError(MISSING)
    return ok(null, '设置成功')
  })

  app.post('/qelmo/shop_address/del', async (request) => {
    const userId = requireUser(request)
    const { id } = read(request.body, { id: field.id(MISSING) })
    if (!(await deleteAddress(db, userId, id))) throw new ApiError(MISSING)
    return ok(null, '删除成功')
  })
}
