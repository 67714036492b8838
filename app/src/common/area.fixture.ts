/** A small area tree for the tests of screens that name an address's areas: two provinces, one district each. */
import type { AreaNode } from './area'

export const AREA_TREE_FIXTURE: AreaNode[] = [
  {
    value: '440000',
    label: '广东省',
    children: [{ value: '440300', label: '深圳市', children: [{ value: '440305', label: '南山区' }] }],
  },
  {
    value: '110000',
    label: '北京市',
    children: [{ value: '110100', label: '北京市', children: [{ value: '110105', label: '朝阳区' }] }],
  },
]
