import { areaRowsFromAreaData, fillAreas } from '../../shop/areas.js'
import { now, sql } from '../index.js'
import { insertRows, markStepDone, type SeedContext, stepDone } from './index.js'

/** Each demo viewer's addresses: a default one and a second one (codes of the area table). */
const VIEWER_ADDRESSES = [
  {
    username: 'viewer',
    addresses: [
      ['王小明', '13800000002', '440000', '440300', '440305', '科技园南区高新南七道 18 号 2 栋 1201', 1],
      ['王小明', '13800000002', '110000', '110100', '110105', '建国路 88 号 SOHO 现代城 A 座 1608', 0],
    ],
  },
  {
    username: 'viewer2',
    addresses: [
      ['李敏', '13800000003', '330000', '330100', '330106', '文三路 478 号华星时代广场 B 座 502', 1],
      ['李敏', '13800000003', '510000', '510100', '510104', '春熙路东段 9 号 3 单元 701', 0],
    ],
  },
] as const

/** The area table (once per data folder), and the demo viewers' addresses (once). */
export default async function seedAddresses({ db }: SeedContext) {
  await fillAreas(db, areaRowsFromAreaData())
  const t = now()
  await db.tx(async () => {
    if (await stepDone(db, 'addresses')) return
    for (const viewer of VIEWER_ADDRESSES) {
      const user = await db.one<{ id: number }>(sql`SELECT id FROM users WHERE username = ${viewer.username}`)
      if (!user) continue
      await insertRows(
        db,
        sql`INSERT INTO shop_addresses (user_id, receiver, mobile, province_id, city_id, area_id, address,
          isdefault, created_at, updated_at)`,
        viewer.addresses.map((a) => [user.id, ...a, t, t]),
      )
    }
    await markStepDone(db, 'addresses', t)
  })
}
