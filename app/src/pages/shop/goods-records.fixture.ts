/** Goods records of the tests of the goods detail screen and the live room's goods popup. */
import type { GoodsRecord } from './sku-rules'

// colour 藏青 (11) / 雾灰 (12) × size M (21) / XL (22); XL sold out in both colours
export const hoodie = (own: Partial<GoodsRecord> = {}): GoodsRecord => ({
  id: 20,
  title: '纯棉圆领宽松卫衣',
  subtitle: '重磅纯棉',
  price: '99.00',
  marketprice: '159.00',
  stocks: 13,
  sales: 321,
  image: '/uploads/goods/20.png',
  images: ['/uploads/goods/20-1.png', '/uploads/goods/20-2.png'],
  content: '<p>面料说明</p><img src="/uploads/goods/20-d.png">',
  order_input_type: '',
  sku_spec: [
    {
      spec_id: 1,
      title: '颜色',
      sku_value: [
        { id: 11, title: '藏青' },
        { id: 12, title: '雾灰' },
      ],
    },
    {
      spec_id: 2,
      title: '尺码',
      sku_value: [
        { id: 21, title: 'M' },
        { id: 22, title: 'XL' },
      ],
    },
  ],
  sku: [
    { id: 201, sku_id: '11,21', price: '109.00', stocks: 10 },
    { id: 202, sku_id: '12,21', price: '', stocks: 3 },
    { id: 203, sku_id: '11,22', price: '', stocks: 0 },
    { id: 204, sku_id: '12,22', price: '', stocks: 0 },
  ],
  ...own,
})

export const plain = (own: Partial<GoodsRecord> = {}): GoodsRecord =>
  hoodie({ sku_spec: [], sku: [], stocks: 5, images: [], marketprice: '99.00', ...own })
