/*
 * Fills the shop tables with demo data from the constant lists below and draws the pictures that
 * go with them. Work runs in two phases: pictures are drawn first and their paths kept in maps,
 * then one transaction writes shops, categories, goods, specification groups, their values and
 * finally the SKUs. Each stage needs ids from the one before, and since the inserts hand none
 * back, groups and values are read again and matched by parent id and sort position. Goods are
 * written only if their shop exists and their pictures were drawn. A step mark written in the same
 * transaction keeps a finished seed from being written again.
 */
import { parseMoney } from '../../kernel/money.js'
import { type Db, now, sql } from '../index.js'
import { insertRows, markStepDone, type SeedContext, stepDone } from './index.js'
import { escapeXml, type PictureOptions, seedPicture, seedSvg } from './pictures.js'
import { type ProductKind, productSvg, type ProductShot } from './product-shots.js'

/**
 * The demo shop: three shops of the demo anchors, six categories and their goods, each with product
 * shots and an HTML description, some sold by specification (one, two or three groups) with SKUs of
 * their own stock and price. Written once per data folder; a folder seeded before the shop had shops
 * gets its goods brought up to these (same ids, so the home page's links still lead to them).
 */

type Shape = NonNullable<PictureOptions['shape']>

/**
 * The owner is a username, looked up when the seed runs; a shop whose owner is not found is not
 * created. Goods refer to a shop by its id. The logo shows the first two characters of the name,
 * 小鹿 for the first shop.
 */
const SHOPS = [
  { id: 1, owner: 'anchor', name: '小鹿好物旗舰店', shippingfee: '0.00', from: '#ff9a9e', to: '#ff4d6d' },
  { id: 2, owner: 'anchor2', name: '山野茶人', shippingfee: '8.00', from: '#95d5b2', to: '#2d6a4f' },
  { id: 3, owner: 'anchor3', name: '阿杰数码', shippingfee: '6.00', from: '#a78bfa', to: '#5b21b6' },
]

/**
 * The id is also the sort value and part of the picture's file name, so it fixes both order and
 * image. The title drawn on the picture is the first two characters of the name.
 */
const CATEGORIES: Array<{ id: number; name: string; from: string; to: string; shape: Shape }> = [
  { id: 1, name: '美妆护肤', from: '#ffb3c6', to: '#ff6b95', shape: 'bottle' },
  { id: 2, name: '茶饮食品', from: '#b7e4c7', to: '#40916c', shape: 'cup' },
  { id: 3, name: '数码家电', from: '#a0c4ff', to: '#4361ee', shape: 'circle' },
  { id: 4, name: '服饰鞋包', from: '#ffd6a5', to: '#fb8500', shape: 'shirt' },
  { id: 5, name: '家居生活', from: '#e0c3fc', to: '#8e7dbe', shape: 'gift' },
  { id: 6, name: '手机电脑', from: '#90e0ef', to: '#0077b6', shape: 'star' },
]

/**
 * A stock of 0 and no SKU at all are different things: { stocks: 0 } still writes a row, for a
 * combination that exists but is sold out, while null from the sku function writes none.
 */
interface DemoSku {
  stocks: number
  /** its own price; the goods' price when absent */
  price?: string
}

/**
 * Goods come in two kinds. Without specs, stocks counts and sku is not looked at. With specs,
 * stocks is ignored and written as 0, and each combination of values gets its stock from sku, or
 * DEFAULT_SKU_STOCK when there is no such function.
 */
interface DemoGoods {
  /**
   * Names the row and the three picture files, so it has to be unique in the list and should stay
   * with the same goods.
   */
  id: number
  category: number
  shop: number
  title: string
  /**
   * Written without a closing full stop, because the description adds 。 to it. It is also the
   * headline of the feature picture.
   */
  subtitle: string
  /**
   * A decimal string, turned into whole cents by cents() when the row is written. It also applies
   * to SKUs that have no price of their own.
   */
  price: string
  /** the list price; none when absent */
  marketprice?: string
  sales: number
  /** the stock of goods without specifications */
  stocks?: number
  /**
   * The kind of product, its colour and the label on it, in the order drawGoods unpacks them. All
   * three pictures of the goods are drawn from this one tuple.
   */
  shot: [ProductKind, string, string]
  /** three selling points, for the description and its feature picture */
  points: [string, string, string]
  /** specification groups and their values, in display order */
  specs?: Array<[string, string[]]>
  /** the SKU of a combination (one value per group, in group order); null where there is none */
  sku?: (values: string[]) => DemoSku | null
  /** 0: off the shelf */
  status?: 0
  /**
   * Changes two things in what is written: order_input_type becomes direct_recharge instead of
   * empty, and the delivery line of the description speaks of automatic recharge instead of
   * dispatch within 48 hours.
   */
  directRecharge?: true
}

/**
 * Applies only to goods that have specs but no sku function. The children's set, id 42, is such a
 * case: two colours by three heights give six SKUs of 60 each.
 */
const DEFAULT_SKU_STOCK = 60

/**
 * The position in this list matters as well as the id: sort and created_at are both computed from
 * it. An entry put in the middle therefore moves the sort of the goods after it, while one added
 * at the end leaves the others' sort alone.
 */
const GOODS: DemoGoods[] = [
  // 美妆护肤: twelve on sale, so that the category's list has a second page
  {
    id: 1,
    category: 1,
    shop: 1,
    title: '玻尿酸补水保湿面霜 50g',
    subtitle: '深层补水 24小时水润',
    price: '89.00',
    marketprice: '129.00',
    sales: 3260,
    stocks: 520,
    shot: ['jar', '#7ec8e3', 'HYDRA'],
    points: ['三重玻尿酸 层层补水', '质地轻盈 不黏腻', '干皮混干皮适用'],
  },
  {
    id: 2,
    category: 1,
    shop: 1,
    title: '烟酰胺亮肤精华液',
    subtitle: '提亮肤色 淡化痘印',
    price: '159.00',
    marketprice: '219.00',
    sales: 1875,
    shot: ['dropper', '#d9a05b', 'GLOW'],
    points: ['5%烟酰胺 温和提亮', '滴管设计 用量精准', '早晚可用'],
    specs: [['规格', ['30ml', '50ml']]],
    // The 30ml SKU has no price, so it is stored as null and sells at the goods' 159.00; only 50ml
    // carries its own 239.00.
    sku: ([size]) => (size === '50ml' ? { stocks: 120, price: '239.00' } : { stocks: 310 }),
  },
  {
    id: 3,
    category: 1,
    shop: 1,
    title: '氨基酸温和洁面乳',
    subtitle: '敏感肌可用 泡沫细腻',
    price: '39.90',
    marketprice: '59.00',
    sales: 8420,
    stocks: 1200,
    shot: ['tube', '#8fd6b4', '洁面'],
    points: ['氨基酸表活 洗后不紧绷', '绵密泡沫 轻松起泡', '120g 大容量'],
  },
  {
    id: 4,
    category: 1,
    shop: 1,
    title: '丝绒哑光口红',
    subtitle: '显白不拔干',
    price: '69.00',
    sales: 5210,
    shot: ['lipstick', '#c8102e', 'ROUGE'],
    points: ['丝绒哑光质地', '一抹显色 持久不脱', '三款热门色号'],
    specs: [['色号', ['经典正红', '豆沙玫瑰', '枫叶棕']]],
    // every colour sold out
    sku: () => ({ stocks: 0 }),
  },
  {
    id: 5,
    category: 1,
    shop: 1,
    title: '清爽防晒喷雾 SPF50+',
    subtitle: '轻薄不油腻 随时补涂',
    price: '79.00',
    marketprice: '99.00',
    sales: 2290,
    stocks: 640,
    shot: ['spray', '#ffc94d', 'SUN50+'],
    points: ['SPF50+ PA++++', '细腻喷雾 360°可喷', '清爽防汗'],
  },
  {
    id: 6,
    category: 1,
    shop: 1,
    title: '修护舒缓面膜',
    subtitle: '熬夜急救 密集修护',
    price: '59.00',
    marketprice: '0',
    sales: 6130,
    shot: ['sachet', '#9fb4ea', '修护'],
    points: ['积雪草精华 舒缓泛红', '贴肤蚕丝膜布', '一周两到三次'],
    specs: [['规格', ['10片装', '20片装']]],
    sku: ([size]) => (size === '20片装' ? { stocks: 260, price: '109.00' } : { stocks: 890 }),
  },
  {
    id: 31,
    category: 1,
    shop: 1,
    title: '玫瑰保湿爽肤水 200ml',
    subtitle: '大马士革玫瑰 水润透亮',
    price: '79.00',
    marketprice: '79.00',
    sales: 1490,
    stocks: 380,
    shot: ['pump', '#f4a6b7', 'ROSE'],
    points: ['玫瑰花水 补水保湿', '二次清洁 平衡水油', '按压瓶 干净卫生'],
  },
  {
    id: 32,
    category: 1,
    shop: 1,
    title: '男士控油清痘洗面奶',
    subtitle: '清爽控油 深层清洁',
    price: '45.00',
    marketprice: '65.00',
    sales: 2710,
    stocks: 560,
    shot: ['tube', '#355c7d', 'MEN'],
    points: ['水杨酸配方 疏通毛孔', '薄荷清凉感', '油皮痘肌适用'],
  },
  {
    id: 33,
    category: 1,
    shop: 1,
    title: '多肽紧致眼霜 15g',
    subtitle: '淡化细纹 改善黑眼圈',
    price: '199.00',
    marketprice: '299.00',
    sales: 860,
    stocks: 150,
    shot: ['jar', '#d4a84b', 'EYE'],
    points: ['多肽抗皱 紧致眼周', '按摩头设计', '早晚各一次'],
  },
  {
    id: 34,
    category: 1,
    shop: 1,
    title: '香氛护手霜 3支装',
    subtitle: '滋润不黏手 留香持久',
    price: '59.00',
    marketprice: '89.00',
    sales: 3980,
    shot: ['tube', '#f6bd60', '护手霜'],
    points: ['乳木果油 深层滋润', '三种香型可选', '小巧便携'],
    specs: [['香型', ['玫瑰', '白茶', '柑橘']]],
    // Sold out in one scent only: 柑橘 keeps its SKU with stock 0, so the goods show a mix of
    // available and sold-out values.
    sku: ([scent]) => (scent === '柑橘' ? { stocks: 0 } : { stocks: 200 }),
  },
  {
    id: 35,
    category: 1,
    shop: 1,
    title: '温和卸妆水 敏感肌 400ml',
    subtitle: '一抹即净 无需二次清洁',
    price: '69.00',
    marketprice: '99.00',
    sales: 4420,
    stocks: 700,
    shot: ['pump', '#a7d3f5', 'CLEAN'],
    points: ['胶束技术 温和卸妆', '眼唇脸三合一', '400ml 超大瓶'],
  },
  {
    id: 36,
    category: 1,
    shop: 1,
    title: '100%纯植物精油 薰衣草 10ml',
    subtitle: '舒缓放松 助眠好物',
    price: '49.00',
    marketprice: '69.00',
    sales: 1130,
    stocks: 260,
    shot: ['dropper', '#9b7ede', 'LAVENDER'],
    points: ['法国薰衣草 单方精油', '可香薰可按摩', '深色玻璃瓶避光'],
  },
  {
    id: 37,
    category: 1,
    shop: 1,
    title: '旧款保湿喷雾 150ml',
    subtitle: '已停产',
    price: '39.00',
    marketprice: '59.00',
    sales: 410,
    stocks: 30,
    shot: ['spray', '#b8c0c8', 'MIST'],
    points: ['补水喷雾', '随时随地补水', '150ml'],
    status: 0,
  },

  // 茶饮食品
  {
    id: 7,
    category: 2,
    shop: 2,
    title: '云南古树普洱生茶 357g',
    subtitle: '春茶 产地直发',
    price: '268.00',
    marketprice: '358.00',
    sales: 980,
    shot: ['teacake', '#e3d5b8', '普洱'],
    points: ['临沧古树 春茶压制', '传统石磨压饼', '越陈越香'],
    specs: [['年份', ['2019年春茶', '2021年春茶']]],
    sku: ([year]) => (year === '2021年春茶' ? { stocks: 90, price: '198.00' } : { stocks: 60 }),
  },
  {
    id: 8,
    category: 2,
    shop: 2,
    title: '明前西湖龙井 100g',
    subtitle: '一芽一叶 清香鲜爽',
    price: '198.00',
    marketprice: '268.00',
    sales: 1460,
    stocks: 220,
    shot: ['tin', '#6a994e', '龙井'],
    points: ['明前采摘 一芽一叶', '手工炒制', '密封罐装 保鲜'],
  },
  {
    id: 9,
    category: 2,
    shop: 2,
    title: '冻干挂耳咖啡 20包',
    subtitle: '现磨风味 三秒即溶',
    price: '49.90',
    marketprice: '69.90',
    sales: 7350,
    shot: ['box', '#6f4e37', 'COFFEE'],
    points: ['阿拉比卡咖啡豆', '挂耳滤泡 办公便携', '两种烘焙可选'],
    specs: [['烘焙', ['中深烘焙', '浅烘焙']]],
    // Stock differs by roast but neither result has a price, so both sell at 49.90.
    sku: ([roast]) => ({ stocks: roast === '浅烘焙' ? 800 : 1300 }),
  },
  {
    id: 10,
    category: 2,
    shop: 2,
    title: '每日坚果 30袋礼盒',
    subtitle: '七种坚果果干 科学配比',
    price: '89.00',
    marketprice: '119.00',
    sales: 12040,
    stocks: 3300,
    shot: ['box', '#f4a261', '每日坚果'],
    points: ['七种坚果果干', '独立小包装', '送礼自用两相宜'],
  },
  {
    id: 11,
    category: 2,
    shop: 2,
    title: '手工红糖姜茶 12块',
    subtitle: '古法熬制 暖身驱寒',
    price: '29.90',
    sales: 4310,
    stocks: 760,
    shot: ['jar', '#9c2f2f', '姜茶'],
    points: ['老姜红糖 古法熬制', '独立块装 一次一块', '热水冲泡即饮'],
  },
  {
    id: 12,
    category: 2,
    shop: 2,
    title: '高山乌龙茶 250g',
    subtitle: '兰花香 回甘持久',
    price: '128.00',
    marketprice: '168.00',
    sales: 690,
    stocks: 95,
    shot: ['tin', '#2a9d8f', '乌龙'],
    points: ['海拔千米高山茶园', '兰花香 回甘足', '可冲泡七泡以上'],
  },
  {
    id: 38,
    category: 2,
    shop: 2,
    title: '休闲零食大礼包 网红食品 30包',
    subtitle: '追剧必备 一箱多味',
    price: '59.90',
    marketprice: '89.00',
    sales: 9650,
    stocks: 1800,
    shot: ['pouch', '#e63946', '零食'],
    points: ['三十包不重样', '薯片饼干肉脯', '独立包装'],
  },
  {
    id: 39,
    category: 2,
    shop: 2,
    title: '即食燕麦片 代餐食品 1kg',
    subtitle: '高纤饱腹 冲泡即食',
    price: '39.90',
    marketprice: '39.90',
    sales: 5540,
    stocks: 940,
    shot: ['pouch', '#e9c46a', '燕麦'],
    points: ['澳洲燕麦 无添加蔗糖', '冷热冲泡皆可', '1kg 家庭装'],
  },

  // 数码家电
  {
    id: 13,
    category: 3,
    shop: 3,
    title: '降噪真无线蓝牙耳机',
    subtitle: '主动降噪 续航30小时',
    price: '299.00',
    marketprice: '399.00',
    sales: 2680,
    shot: ['earbuds', '#22223b', 'ANC'],
    points: ['-40dB 主动降噪', '单次 8 小时 续航 30 小时', '蓝牙 5.3 低延迟'],
    specs: [['颜色', ['星空黑', '珍珠白']]],
    sku: ([color]) => ({ stocks: color === '珍珠白' ? 180 : 250 }),
  },
  {
    id: 14,
    category: 3,
    shop: 3,
    title: '65W氮化镓快充充电器',
    subtitle: '三口快充 小巧便携',
    price: '99.00',
    marketprice: '149.00',
    sales: 5120,
    stocks: 980,
    shot: ['charger', '#f1f1f1', '65W'],
    points: ['氮化镓 体积小一半', '两个 C 口加一个 A 口', '手机电脑都能充'],
  },
  {
    id: 15,
    category: 3,
    shop: 3,
    title: '智能手环 心率血氧监测',
    subtitle: '14天续航 50米防水',
    price: '169.00',
    marketprice: '229.00',
    sales: 3390,
    shot: ['band', '#2d6a4f', 'BAND'],
    points: ['全天心率血氧监测', '14 天长续航', '50 米防水'],
    specs: [['颜色', ['曜石黑', '薄荷绿', '樱花粉']]],
    sku: ([color]) => ({ stocks: color === '樱花粉' ? 90 : 260 }),
  },
  {
    id: 16,
    category: 3,
    shop: 3,
    title: '便携蓝牙音箱 户外防水',
    subtitle: '重低音 IPX7防水',
    price: '139.00',
    sales: 1720,
    stocks: 350,
    shot: ['speaker', '#0077b6', 'BOOM'],
    points: ['双振膜 重低音', 'IPX7 防水', '户外挂绳设计'],
  },
  {
    id: 17,
    category: 3,
    shop: 3,
    title: '20000mAh大容量充电宝',
    subtitle: '双向快充 可上飞机',
    price: '119.00',
    marketprice: '159.00',
    sales: 6640,
    stocks: 1500,
    shot: ['powerbank', '#264653', '20000'],
    points: ['20000mAh 大容量', '22.5W 双向快充', '符合民航携带规定'],
  },
  {
    id: 18,
    category: 3,
    shop: 3,
    title: '磁吸无线车载支架',
    subtitle: '一吸即稳 不挡出风口',
    price: '59.00',
    marketprice: '89.00',
    sales: 2950,
    stocks: 720,
    shot: ['mount', '#444444', 'MAG'],
    points: ['强磁吸附 颠簸不掉', '15W 无线快充', '出风口与中控台通用'],
  },
  {
    id: 40,
    category: 3,
    shop: 3,
    title: '27英寸4K电脑显示器',
    subtitle: 'IPS广色域 护眼低蓝光',
    price: '1299.00',
    marketprice: '1599.00',
    sales: 430,
    stocks: 85,
    shot: ['monitor', '#1d3557', '4K UHD'],
    points: ['3840×2160 分辨率', '98% DCI-P3 广色域', '升降旋转支架'],
  },

  // 服饰鞋包
  {
    id: 19,
    category: 4,
    shop: 1,
    title: '轻薄白鸭绒羽绒服',
    subtitle: '90%白鸭绒 轻暖不臃肿',
    price: '399.00',
    marketprice: '699.00',
    sales: 1580,
    shot: ['jacket', '#3d5a80', '羽绒服'],
    points: ['90% 白鸭绒填充', '轻至 280g', '可收纳成小包'],
    specs: [
      ['颜色', ['经典黑', '雾霾蓝', '米白']],
      ['尺码', ['S', 'M', 'L', 'XL']],
    ],
    // Three colours by four sizes give twelve SKUs. Just 米白 in S is sold out, and the other eleven
    // have 22 each.
    sku: ([color, size]) => (color === '米白' && size === 'S' ? { stocks: 0 } : { stocks: 22 }),
  },
  {
    id: 20,
    category: 4,
    shop: 1,
    title: '纯棉圆领宽松卫衣',
    subtitle: '重磅纯棉 不起球',
    price: '129.00',
    marketprice: '199.00',
    sales: 4470,
    shot: ['hoodie', '#b08968', '卫衣'],
    points: ['380g 重磅纯棉', '落肩宽松版型', '三色可选'],
    specs: [
      ['颜色', ['燕麦色', '雾灰', '藏青']],
      ['尺码', ['S', 'M', 'L', 'XL']],
    ],
    // XL is sold out in every colour; 藏青 costs more and M of 雾灰 is the last few
    sku: ([color, size]) => {
      // Comes before the colour tests, so 藏青 in XL is sold out too and carries no price of its
      // own.
      if (size === 'XL') return { stocks: 0 }
      if (color === '雾灰' && size === 'M') return { stocks: 3 }
      return color === '藏青' ? { stocks: 40, price: '139.00' } : { stocks: 40 }
    },
  },
  {
    id: 21,
    category: 4,
    shop: 1,
    title: '复古老爹鞋 增高厚底',
    subtitle: '透气网面 轻便回弹',
    price: '219.00',
    marketprice: '329.00',
    sales: 2210,
    shot: ['shoe', '#e76f51', 'RETRO'],
    points: ['5cm 隐形增高', 'EVA 回弹鞋底', '透气网面'],
    specs: [
      ['颜色', ['落日橙', '奶白']],
      ['尺码', ['36', '37', '38', '39', '40']],
    ],
    // The colour is skipped in the destructuring because only the size decides: 40 has 8 in either
    // colour, the other four sizes 30.
    sku: ([, size]) => ({ stocks: size === '40' ? 8 : 30 }),
  },
  {
    id: 22,
    category: 4,
    shop: 1,
    title: '真皮通勤电脑双肩包',
    subtitle: '大容量 可放15寸电脑',
    price: '289.00',
    marketprice: '459.00',
    sales: 860,
    shot: ['backpack', '#5e503f', 'CITY'],
    points: ['头层牛皮', '独立电脑仓 15 寸', '防泼水内衬'],
    specs: [['颜色', ['咖啡棕', '曜石黑']]],
    sku: () => ({ stocks: 70 }),
  },
  {
    id: 23,
    category: 4,
    shop: 1,
    title: '羊毛混纺围巾 格纹款',
    subtitle: '柔软亲肤 保暖百搭',
    price: '79.00',
    sales: 3150,
    stocks: 570,
    shot: ['scarf', '#9d0208', '格纹'],
    points: ['羊毛混纺 柔软不扎', '经典格纹', '180cm 长款'],
  },
  {
    id: 24,
    category: 4,
    shop: 1,
    title: '高腰直筒牛仔裤',
    subtitle: '显瘦显高 微弹舒适',
    price: '159.00',
    marketprice: '239.00',
    sales: 2780,
    shot: ['jeans', '#3a6ea5', 'DENIM'],
    points: ['高腰设计 拉长腿型', '微弹面料', '直筒不挑腿'],
    specs: [
      ['颜色', ['浅蓝', '深蓝']],
      ['尺码', ['26', '27', '28', '29', '30']],
    ],
    // The null leaves a gap: of the ten combinations, 浅蓝 in 30 gets no row at all, so nine SKUs
    // are written. It is the one case in the list of a combination that does not exist, as opposed
    // to one that is sold out.
    sku: ([color, size]) => (color === '浅蓝' && size === '30' ? null : { stocks: 25 }),
  },
  {
    id: 41,
    category: 4,
    shop: 1,
    title: '户外三合一冲锋衣 登山服装',
    subtitle: '防风防水 可拆卸抓绒内胆',
    price: '459.00',
    marketprice: '699.00',
    sales: 1240,
    shot: ['jacket', '#588157', 'OUTDOOR'],
    points: ['防水面料 压胶工艺', '内胆可拆 一衣三穿', '可拆卸帽檐'],
    specs: [
      ['颜色', ['苔藓绿', '曜石黑']],
      ['尺码', ['M', 'L', 'XL']],
      ['版本', ['单层款', '三合一款']],
    ],
    sku: ([color, size, edition]) => {
      // Must come before the general rule for 三合一款, which would otherwise give this combination 15
      // in stock. As it returns no price, the sold-out SKU falls back to 459.00 and not 599.00.
      if (color === '苔藓绿' && size === 'XL' && edition === '三合一款') return { stocks: 0 }
      // The edition alone sets the price here: 三合一款 costs 599.00 with 15 in stock, 单层款 the goods'
      // 459.00 with 30.
      return edition === '三合一款' ? { stocks: 15, price: '599.00' } : { stocks: 30 }
    },
  },
  {
    id: 42,
    category: 4,
    shop: 1,
    title: '儿童纯棉服装套装 两件套',
    subtitle: 'A类纯棉 亲肤透气',
    price: '99.00',
    marketprice: '149.00',
    sales: 2050,
    shot: ['hoodie', '#ffafcc', 'KIDS'],
    points: ['A 类婴幼儿标准', '纯棉面料', '上衣加长裤'],
    specs: [
      ['颜色', ['樱花粉', '天空蓝']],
      ['身高', ['110cm', '120cm', '130cm']],
    ],
  },

  // 家居生活
  {
    id: 25,
    category: 5,
    shop: 1,
    title: '北欧陶瓷马克杯 两只装',
    subtitle: '手工釉色 微波炉可用',
    price: '49.00',
    marketprice: '79.00',
    sales: 5620,
    shot: ['mug', '#e07a5f', 'NORDIC'],
    points: ['手工上釉 每只独一无二', '400ml 容量', '可进微波炉洗碗机'],
    specs: [['颜色', ['暖阳橙', '雾霾蓝', '奶油白']]],
    sku: () => ({ stocks: 430 }),
  },
  {
    id: 26,
    category: 5,
    shop: 1,
    title: '全棉四件套 1.8米床',
    subtitle: '60支长绒棉 亲肤柔软',
    price: '299.00',
    marketprice: '499.00',
    sales: 1290,
    shot: ['bedding', '#81b29a', '长绒棉'],
    points: ['60 支新疆长绒棉', '活性印染 不褪色', '被套床单枕套齐全'],
    specs: [['颜色', ['薄荷绿', '燕麦灰']]],
    sku: () => ({ stocks: 105 }),
  },
  {
    id: 27,
    category: 5,
    shop: 1,
    title: '香薰蜡烛 大豆蜡 200g',
    subtitle: '木质调 安神助眠',
    price: '69.00',
    marketprice: '99.00',
    sales: 3840,
    shot: ['candle', '#cdb4db', 'CALM'],
    points: ['天然大豆蜡', '棉芯无烟', '燃烧约 40 小时'],
    specs: [['香型', ['雪松', '白茶', '无花果']]],
    sku: ([scent]) => ({ stocks: scent === '无花果' ? 80 : 300 }),
  },
  {
    id: 28,
    category: 5,
    shop: 1,
    title: '多功能不粘炒锅 32cm',
    subtitle: '少油烟 电磁炉通用',
    price: '189.00',
    marketprice: '269.00',
    sales: 2060,
    stocks: 330,
    shot: ['pan', '#c1121f', '不粘锅'],
    points: ['麦饭石不粘涂层', '少油少烟', '燃气电磁炉通用'],
  },
  {
    id: 29,
    category: 5,
    shop: 1,
    title: '懒人沙发 豆袋椅',
    subtitle: '可拆洗 填充饱满',
    price: '259.00',
    sales: 740,
    stocks: 0,
    shot: ['beanbag', '#588157', '懒人沙发'],
    points: ['EPP 颗粒填充', '外套可拆洗', '随坐随躺'],
  },
  {
    id: 30,
    category: 5,
    shop: 1,
    title: '抽拉式收纳盒 三层',
    subtitle: '透明可视 叠放省空间',
    price: '39.90',
    marketprice: '59.90',
    sales: 8870,
    stocks: 2400,
    shot: ['drawers', '#8ecae6', '收纳盒'],
    points: ['透明抽屉 一目了然', '可叠放', '带万向轮'],
  },

  // 手机电脑
  {
    id: 43,
    category: 6,
    shop: 3,
    title: '5G智能手机 X60',
    subtitle: '一亿像素 120Hz高刷屏',
    price: '2999.00',
    marketprice: '3299.00',
    sales: 1980,
    shot: ['phone', '#8ecae6', 'X60'],
    points: ['一亿像素三摄', '6.7 英寸 120Hz', '5000mAh 67W 快充'],
    specs: [
      ['颜色', ['曜石黑', '冰川蓝', '晨曦金']],
      ['存储', ['8+256GB', '12+512GB']],
      ['版本', ['标准版', '礼盒版']],
    ],
    // Three groups of 3, 2 and 2 values make twelve SKUs, the most of any goods here. Memory and
    // edition set the price, while colour matters only for the sold-out case.
    sku: ([color, memory, edition]) => {
      // Computed in whole yuan, so the additions are exact: 12+512GB in 礼盒版 is 3499 + 200 = 3699.
      const price = (memory === '12+512GB' ? 3499 : 2999) + (edition === '礼盒版' ? 200 : 0)
      // 晨曦金 12+512GB is sold out; the basic one costs the goods' own price
      const stocks = color === '晨曦金' && memory === '12+512GB' ? 0 : edition === '礼盒版' ? 12 : 35
      // The 2999 has to equal the goods' price above, since the SKU is then stored without one.
      // That combination, 8+256GB in 标准版, gets 35 + 15 = 50 in stock. The others format their
      // price as a string: 8+256GB in 礼盒版 becomes 3199.00 with 12 in stock.
      return price === 2999 ? { stocks: stocks + 15 } : { stocks, price: `${price}.00` }
    },
  },
  {
    id: 44,
    category: 6,
    shop: 3,
    title: '轻薄笔记本电脑 14英寸',
    subtitle: '2.8K高色域屏 全金属机身',
    price: '4999.00',
    marketprice: '5699.00',
    sales: 760,
    shot: ['laptop', '#adb5bd', 'BOOK 14'],
    points: ['2.8K 120Hz 高色域屏', '1.3kg 全金属机身', '长续航 14 小时'],
    specs: [
      ['颜色', ['深空灰', '皓月银']],
      ['配置', ['16G+512G', '32G+1T']],
    ],
    // Colour plays no part: 32G+1T costs 5999.00 with 20 in stock in either colour, and 16G+512G
    // stays at 4999.00 with 45.
    sku: ([, config]) => (config === '32G+1T' ? { stocks: 20, price: '5999.00' } : { stocks: 45 }),
  },
  {
    id: 45,
    category: 6,
    shop: 3,
    title: '11英寸平板电脑',
    subtitle: '2K护眼屏 学习娱乐',
    price: '1999.00',
    marketprice: '2299.00',
    sales: 1320,
    shot: ['tablet', '#6c757d', 'PAD'],
    points: ['11 英寸 2K 护眼屏', '四扬声器', '支持手写笔'],
    specs: [['存储', ['8+128GB', '8+256GB']]],
    sku: ([memory]) => (memory === '8+256GB' ? { stocks: 60, price: '2299.00' } : { stocks: 90 }),
  },
  {
    id: 46,
    category: 6,
    shop: 3,
    title: '手机话费充值 全国通用',
    subtitle: '移动联通电信 付款后自动到账',
    price: '49.90',
    marketprice: '50.00',
    sales: 15800,
    shot: ['card', '#ff7b00', '话费充值'],
    points: ['三网通用', '付款后自动充值', '无需收货'],
    specs: [['面值', ['50元', '100元', '200元']]],
    // The face value is not the price: 50元 sells at the goods' 49.90, 100元 at 99.50 and 200元 at
    // 198.00. The amounts are fixed strings, so a new face value needs its own branch or it will
    // cost 198.00.
    sku: ([value]) =>
      value === '50元' ? { stocks: 9999 } : { stocks: 9999, price: value === '100元' ? '99.50' : '198.00' },
    directRecharge: true,
  },
  {
    id: 47,
    category: 6,
    shop: 3,
    title: '透明防摔手机壳',
    subtitle: '四角气囊 不发黄',
    price: '29.90',
    marketprice: '49.00',
    sales: 7420,
    shot: ['case', '#90e0ef', 'CLEAR'],
    points: ['四角气囊 防摔', '抗黄变材质', '精准开孔'],
    specs: [['适用机型', ['X60', 'X50']]],
    sku: ([model]) => ({ stocks: model === 'X50' ? 140 : 600 }),
  },
  {
    id: 48,
    category: 6,
    shop: 3,
    title: '无线键盘鼠标套装 电脑办公',
    subtitle: '静音按键 一个接收器',
    price: '159.00',
    marketprice: '199.00',
    sales: 2380,
    stocks: 480,
    shot: ['keyboard', '#495057', 'OFFICE'],
    points: ['静音按键', '2.4G 无线 一个接收器', '电池续航一年'],
  },
]

/** Every combination of one value per group, in group order. */
function combinations(specs: Array<[string, string[]]>): string[][] {
  // Starts from one empty combination and extends each by every value of the next group, so the
  // last group varies fastest: 落日橙 with 36, 落日橙 with 37, and so on to 奶白 with 40, ten in all for
  // the shoes. The starting [[]] is needed; from an empty list nothing would ever be extended. A
  // group without values would leave no combinations.
  return specs.reduce<string[][]>(
    (combos, [, values]) => combos.flatMap((combo) => values.map((v) => [...combo, v])),
    [[]],
  )
}

/**
 * The assertion only satisfies the compiler and checks nothing at run time. It rests on the
 * amounts being literals in this file, so a new one has to be in a form that parseMoney accepts.
 */
const cents = (amount: string) => parseMoney(amount)!

/**
 * Gives undefined when there is no such user, which callers take as a reason to leave that shop
 * out rather than as an error.
 */
async function userIdOf(db: Db, username: string): Promise<number | undefined> {
  return (await db.one<{ id: number }>(sql`SELECT id FROM users WHERE username = ${username}`))?.id
}

/**
 * Returns a fresh set that the caller may change; seedShop adds the shops it is about to create.
 */
async function shopIds(db: Db): Promise<Set<number>> {
  return new Set((await db.all<{ id: number }>(sql`SELECT id FROM shops`)).map((s) => s.id))
}

/**
 * The styles are written into the tags themselves, so the stored description carries its table
 * layout along and needs no stylesheet.
 */
const TABLE = 'width:100%;border-collapse:collapse;font-size:13px;margin:8px 0'
const TH =
  'width:28%;padding:6px 8px;text-align:left;font-weight:normal;color:#888;background:#f7f7f7;border:1px solid #eee'
const TD = 'padding:6px 8px;color:#333;border:1px solid #eee'

/**
 * Builds the HTML stored in the goods' content column. Texts from the lists and the shop's name go
 * through escapeXml, so a character such as & or < in a title cannot break the markup; the picture
 * paths and the style constants are inserted as they are.
 */
function description(g: DemoGoods, shopName: string, pictures: { feature: string; dark: string }): string {
  // The number of rows depends on the goods: name, shop and delivery are fixed, with one row per
  // specification group between them. The serum gets a row 规格 reading 30ml、50ml, and goods without
  // specs get three rows in all.
  const rows: Array<[string, string]> = [
    ['品名', g.title],
    ...(g.specs ?? []).map(([group, values]): [string, string] => [group, values.join('、')]),
    ['店铺', shopName],
    ['发货', g.directRecharge ? '付款后自动充值到您填写的账号' : '付款后48小时内发货'],
  ]
  return [
    `<p><strong>${escapeXml(g.title)}</strong></p>`,
    `<p>${escapeXml(g.subtitle)}。</p>`,
    `<p><img src="${pictures.feature}" alt="${escapeXml(g.title)}"></p>`,
    `<ul>${g.points.map((p) => `<li>${escapeXml(p)}</li>`).join('')}</ul>`,
    `<table style="${TABLE}">${rows
      .map(
        ([k, v]) => `<tr><th style="${TH}">${escapeXml(k)}</th><td style="${TD}">${escapeXml(v)}</td></tr>`,
      )
      .join('')}</table>`,
    `<p><img src="${pictures.dark}" alt=""></p>`,
  ].join('\n')
}

/**
 * Paths as returned by seedSvg, used both in the goods row and in the description. The order in
 * which they are stored in images is set where the row is built.
 */
interface GoodsPictures {
  image: string
  dark: string
  feature: string
}

/**
 * The file names come from the goods' id: product-1, product-1-dark and product-1-feature. The
 * drawing is passed as a function, which leaves it to seedSvg whether to run it.
 */
function drawGoods(filesDir: string, g: DemoGoods): GoodsPictures {
  const shot: ProductShot = { kind: g.shot[0], color: g.shot[1], label: g.shot[2] }
  const image = seedSvg(filesDir, `product-${g.id}`, () => productSvg(shot, { width: 400, height: 400 }))
  const dark = seedSvg(filesDir, `product-${g.id}-dark`, () =>
    productSvg(shot, { width: 750, height: 750, style: 'dark' }),
  )
  // The one picture that carries text from the goods, with the subtitle as headline and the three
  // points as lines. The other two show just the product and its label.
  const feature = seedSvg(filesDir, `product-${g.id}-feature`, () =>
    productSvg(shot, {
      width: 750,
      height: 750,
      style: 'feature',
      headline: g.subtitle,
      lines: g.points,
    }),
  )
  return { image, dark, feature }
}

export default async function seedShop({ db, filesDir }: SeedContext) {
  // Taken once, so that the shops, the goods' ages and the step mark all refer to the same moment.
  const t = now()
  const pic = (o: PictureOptions) => seedPicture(filesDir, o)

  // The pictures first, for the shops that have an owner and the goods of the shops there will be: the
  // transaction only writes, and may run more than once. Drawn at every start (each once per data
  // folder), so that a new data folder beside a database seeded before has them too.
  const logos = new Map<number, string>()
  // Starts with the shops already in the database, so their goods get pictures even if the demo
  // owner can no longer be found by name.
  const shops = await shopIds(db)
  for (const s of SHOPS) {
    // Skips only the logo and the adding to the set. A shop that already exists stays in the set
    // from the query above.
    if ((await userIdOf(db, s.owner)) === undefined) continue
    shops.add(s.id)
    logos.set(
      s.id,
      pic({
        name: `shop-${s.id}`,
        width: 160,
        height: 160,
        from: s.from,
        to: s.to,
        title: s.name.slice(0, 2),
      }),
    )
  }
  // In the order of CATEGORIES, since the insert below picks each path by index. These are drawn
  // whichever shops exist.
  const categoryImages = CATEGORIES.map((c) =>
    pic({
      name: `category-${c.id}`,
      width: 160,
      height: 160,
      from: c.from,
      to: c.to,
      shape: c.shape,
      title: c.name.slice(0, 2),
    }),
  )
  // Goods of a shop that neither exists nor will be created get no entry, and an absent entry is
  // what later keeps them out of the insert.
  const goodsPictures = new Map(
    GOODS.filter((g) => shops.has(g.shop)).map((g) => [g.id, drawGoods(filesDir, g)]),
  )

  await db.tx(async () => {
    // Checked inside the transaction, together with the writes it guards. Once the mark is there,
    // a start only draws pictures, and a change to the lists above does not reach that database.
    if (await stepDone(db, 'shop')) return
    const newShops: unknown[][] = []
    for (const s of SHOPS) {
      // Asked again instead of kept from the first loop, because users may have changed since. A
      // shop is inserted only if it has both an owner now and a logo drawn earlier.
      const owner = await userIdOf(db, s.owner)
      const logo = logos.get(s.id)
      if (owner !== undefined && logo) newShops.push([s.id, owner, s.name, logo, cents(s.shippingfee), t])
    }
    // An existing shop is left untouched, with its name, owner, logo and shipping fee, unlike
    // categories and goods, which are overwritten.
    await insertRows(
      db,
      sql`INSERT INTO shops (id, user_id, name, logo, shippingfee_cents, created_at)`,
      newShops,
      sql`ON CONFLICT (id) DO NOTHING`,
    )
    // Read back after the insert, so the map covers old and new shops alike. The descriptions
    // therefore use the name stored in the database, which can differ from the one in SHOPS.
    const shopNames = new Map(
      (await db.all<{ id: number; name: string }>(sql`SELECT id, name FROM shops`)).map((s) => [
        s.id,
        s.name,
      ]),
    )

    // Existing categories with these ids take on the name, image and order given here and are
    // switched on again. The index serves only to find the image; sort is the id.
    await insertRows(
      db,
      sql`INSERT INTO shop_categories (id, name, image, sort, status)`,
      CATEGORIES.map((c, i) => [c.id, c.name, categoryImages[i], c.id, 1]),
      sql`ON CONFLICT (id) DO UPDATE SET name = excluded.name, image = excluded.image, sort = excluded.sort,
        status = 1`,
    )

    // The index is attached before filtering, so a goods' sort and age stay the same whichever
    // shops are present. The type guard lets the code below use pictures without checking for
    // undefined.
    const goods = GOODS.map((g, i) => ({ g, i, pictures: goodsPictures.get(g.id) })).filter(
      (x): x is { g: DemoGoods; i: number; pictures: GoodsPictures } =>
        shopNames.has(x.g.shop) && x.pictures !== undefined,
    )
    // For sort, index 0 gives 0, 1 gives 10, 7 gives 1 and 8 gives 11. Values stay distinct while
    // the list has at most 70 entries, because the second part must stay below 10. For created_at,
    // index 1 lies 37 steps of 3600 back and index 2 lies 74 % 48 = 26 steps; as 37 and 48 share
    // no factor, all 48 goods differ. On conflict, created_at is not in the update list, so
    // existing goods keep theirs.
    await insertRows(
      db,
      sql`INSERT INTO shop_goods (id, shop_id, category_id, title, subtitle, image, images, content, price_cents,
        marketprice_cents, sales, stocks, status, order_input_type, sort, created_at)`,
      goods.map(({ g, i, pictures: { image, dark, feature } }) => [
        g.id,
        g.shop,
        g.category,
        g.title,
        g.subtitle,
        image,
        JSON.stringify([image, dark, feature]),
        description(g, shopNames.get(g.shop)!, { feature, dark }),
        cents(g.price),
        g.marketprice === undefined ? null : cents(g.marketprice),
        g.sales,
        // goods sold by SKU are stocked by their SKUs
        g.specs ? 0 : (g.stocks ?? 0),
        g.status ?? 1,
        g.directRecharge ? 'direct_recharge' : '',
        // the categories take turns in the shop's order, and among the newest goods
        (i % 7) * 10 + Math.floor(i / 7),
        t - ((i * 37) % GOODS.length) * 3600,
      ]),
      sql`ON CONFLICT (id) DO UPDATE SET shop_id = excluded.shop_id, category_id = excluded.category_id,
        title = excluded.title, subtitle = excluded.subtitle, image = excluded.image, images = excluded.images,
        content = excluded.content, price_cents = excluded.price_cents,
        marketprice_cents = excluded.marketprice_cents, sales = excluded.sales, stocks = excluded.stocks,
        status = excluded.status, order_input_type = excluded.order_input_type, sort = excluded.sort`,
    )
    // Without goods there are no specifications to write, and the IN lists below would be empty.
    // The step still counts as done.
    if (!goods.length) return markStepDone(db, 'shop', t)

    // The specifications written afresh, in one statement per table: groups, then their values, then
    // the SKUs, each in the goods' order (the ids come out as one goods after the other gives them).
    const ids = goods.map(({ g }) => g.id)
    // The inserts below have no conflict clause, so rows from an earlier seed would otherwise
    // remain beside the new ones. The ids include goods without specs, which clears specifications
    // they may have had before. SKUs go too because they name value ids that are about to be
    // replaced.
    await db.run(sql`DELETE FROM shop_goods_skus WHERE goods_id IN (${sql.join(ids)})`)
    await db.run(sql`DELETE FROM shop_goods_specs WHERE goods_id IN (${sql.join(ids)})`)
    // Everything from here on works on this list, and its filter is what makes the later g.specs!
    // hold.
    const specced = goods.map(({ g }) => g).filter((g) => g.specs)
    // The position of a group within its goods becomes its sort: the down jacket, id 19, gives
    // [19, 颜色, 0] and [19, 尺码, 1].
    const groups = specced.flatMap((g) => g.specs!.map(([group], sort) => [g.id, group, sort]))
    await insertRows(db, sql`INSERT INTO shop_goods_specs (goods_id, title, sort)`, groups)
    // Finds the new ids by goods and position, with keys such as 19:1 for the jacket's sizes. A
    // key is unique because the old groups were deleted and each position occurs once per goods.
    const groupIds = new Map(
      (
        await db.all<{ id: number; goods_id: number; sort: number }>(
          sql`SELECT id, goods_id, sort FROM shop_goods_specs WHERE goods_id IN (${sql.join(ids)})`,
        )
      ).map((r) => [`${r.goods_id}:${r.sort}`, r.id]),
    )
    const values = specced.flatMap((g) =>
      g.specs!.flatMap(([, titles], sort) => {
        // Present for each group, as they were all inserted just above in the same transaction
        // under the same key.
        const groupId = groupIds.get(`${g.id}:${sort}`)!
        return titles.map((title, n) => [groupId, title, n])
      }),
    )
    await insertRows(db, sql`INSERT INTO shop_goods_spec_values (spec_id, title, sort)`, values)
    // The same method one level down: the key is now the group's id and the value's position
    // within it.
    const valueIds = new Map(
      (
        await db.all<{ id: number; spec_id: number; sort: number }>(sql`
          SELECT v.id, v.spec_id, v.sort FROM shop_goods_spec_values v
          JOIN shop_goods_specs s ON s.id = v.spec_id WHERE s.goods_id IN (${sql.join(ids)})`)
      ).map((r) => [`${r.spec_id}:${r.sort}`, r.id]),
    )
    // each group's values by title, as the SKUs name them
    const valueIdsByTitle = new Map(
      specced.flatMap((g) =>
        g.specs!.map(([, titles], sort) => {
          const groupId = groupIds.get(`${g.id}:${sort}`)!
          // Titles have to be unique within a group, since a repeated one would replace the
          // earlier id in the map. The same title in two different groups is fine, as each group
          // has its own map.
          const byTitle = new Map(titles.map((title, n) => [title, valueIds.get(`${groupId}:${n}`)!]))
          return [`${g.id}:${sort}`, byTitle] as const
        }),
      ),
    )
    // Makes one row per existing combination. For the serum that is 30ml with a null price and 310
    // in stock, and 50ml with 239.00 in cents and 120.
    const skus = specced.flatMap((g) =>
      combinations(g.specs!).flatMap((combo) => {
        const sku = g.sku ? g.sku(combo) : { stocks: DEFAULT_SKU_STOCK }
        // An empty array makes flatMap add nothing, which is how a null from the sku function
        // leaves the combination out.
        if (!sku) return []
        // A combination holds its values in group order, so the index in it is also the group's
        // sort in the key. The ids are then sorted as numbers, since the default sort compares
        // text and would put 12 before 9; values 12 and 9 are stored as 9,12. Whatever compares
        // against this text has to join the ids in the same ascending order.
        const comboIds = combo
          .map((v, group) => valueIdsByTitle.get(`${g.id}:${group}`)!.get(v)!)
          .sort((a, b) => a - b)
        // The outer array is taken off by flatMap, leaving the inner one as a single row.
        return [[g.id, comboIds.join(','), sku.price ? cents(sku.price) : null, sku.stocks]]
      }),
    )
    await insertRows(db, sql`INSERT INTO shop_goods_skus (goods_id, value_ids, price_cents, stocks)`, skus)
    // Comes last and in the same transaction, so a failure in any earlier insert leaves no mark
    // and the next start tries the whole step again.
    await markStepDone(db, 'shop', t)
  })
}
