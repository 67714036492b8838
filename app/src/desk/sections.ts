/** The desk's sections, in the order of its navigation. */
export type DeskSectionKey = 'live-goods' | 'live-sales' | 'orders' | 'aftersales'

export interface DeskSection {
  key: DeskSectionKey
  title: string
  icon: string
}

/**
 * A key outside the union fails to compile, but a union member missing from this list does not, so
 * a new section needs both.
 */
export const DESK_SECTIONS: readonly DeskSection[] = [
  { key: 'live-goods', title: '直播商品', icon: 'video-o' },
  { key: 'live-sales', title: '直播销售', icon: 'bar-chart-o' },
  { key: 'orders', title: '订单发货', icon: 'logistics' },
  { key: 'aftersales', title: '售后处理', icon: 'after-sale' },
]
