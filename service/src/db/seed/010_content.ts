/*
 * Fills the demo's banners, articles and decoration pages, and creates the pictures and the clip
 * they refer to. `seedContent` first builds all rows in memory, putting the served path of each
 * picture into them, while `decoPageItems` turns lists of page blocks into rows with JSON columns.
 * One transaction then writes everything, unless `pagesSeeded` finds a decoration page already
 * stored. Because the four tables are filled together, that single probe stands for all of them.
 * Rows point at each other through fixed ids and room numbers inside link strings, which nothing
 * here checks.
 */
import { spawnSync } from 'node:child_process'
import { existsSync, mkdirSync, renameSync, rmSync } from 'node:fs'
import { join } from 'node:path'

import { type Db, now, sql } from '../index.js'
import { insertRows, type SeedContext } from './index.js'
import { seedPicture, type PictureOptions } from './pictures.js'

/**
 * The demo's content: banners, articles (11 and 12 are the user agreement and the privacy policy), and two
 * decoration pages — the home page using every kind of block, and a brand page that a menu cell of the home
 * page opens. The goods the pages show are the shop's (060_shop.ts).
 */

type Shape = NonNullable<PictureOptions['shape']>

/**
 * `category` ties a banner to the blocks that ask for it: the home page requests 1 and the brand
 * page 2, while 31 is used by neither. `type` decides what `link` holds: a page path for
 * `full_url`, a room number for `live`, nothing for `empty`. Position gives both the sort value
 * and the picture's file name, so add new banners at the end; inserting one earlier would shift
 * the names onto pictures already drawn for other banners.
 */
const BANNERS: Array<{
  category: number
  title: string
  subtitle: string
  from: string
  to: string
  shape: Shape
  type: string
  link: string
}> = [
  {
    category: 1,
    title: '冬日暖心好物节',
    subtitle: '全场满199减30',
    from: '#ff758c',
    to: '#ff7eb3',
    shape: 'gift',
    type: 'full_url',
    link: '/pages/shop/category',
  },
  {
    category: 1,
    title: '直播间专属福利',
    subtitle: '每晚八点 限量秒杀',
    from: '#f6d365',
    to: '#fda085',
    shape: 'heart',
    type: 'live',
    link: '1001',
  },
  {
    category: 1,
    title: '春茶上新',
    subtitle: '古树普洱 产地直发',
    from: '#84fab0',
    to: '#8fd3f4',
    shape: 'cup',
    type: 'full_url',
    link: '/pages/shop/goods_detail?id=7',
  },
  {
    category: 1,
    title: '数码焕新季',
    subtitle: '耳机音箱 低至5折',
    from: '#a18cd1',
    to: '#fbc2eb',
    shape: 'circle',
    type: 'full_url',
    link: '/pages/shop/goods_detail?id=13',
  },
  {
    category: 2,
    title: '品牌专区',
    subtitle: '正品保障 官方授权',
    from: '#667eea',
    to: '#764ba2',
    shape: 'star',
    type: 'empty',
    link: '',
  },
  {
    category: 2,
    title: '大牌美妆 买一送一',
    subtitle: '限时三天',
    from: '#ff9a9e',
    to: '#fecfef',
    shape: 'bottle',
    type: 'full_url',
    link: '/pages/shop/goods_detail?id=1',
  },
  {
    category: 31,
    title: '正在直播',
    subtitle: '好物边看边买',
    from: '#fa709a',
    to: '#fee140',
    shape: 'person',
    type: 'live',
    link: '1001',
  },
  {
    category: 31,
    title: '主播招募中',
    subtitle: '开播即享流量扶持',
    from: '#30cfd0',
    to: '#330867',
    shape: 'star',
    type: 'full_url',
    link: '/pages/index/article_list',
  },
  {
    category: 31,
    title: '新人专享礼包',
    subtitle: '注册即送188元券包',
    from: '#f093fb',
    to: '#f5576c',
    shape: 'gift',
    type: 'empty',
    link: '',
  },
]

/**
 * Puts each line in its own paragraph: `para('a', 'b')` gives `<p>a</p>`, a newline, then
 * `<p>b</p>`. Nothing is escaped, so the text is taken as HTML and a literal `<` or `&` has to be
 * written as an entity. It must stay above the constants below, which call it while the module
 * loads.
 */
const para = (...lines: string[]) => lines.map((l) => `<p>${l}</p>`).join('\n')

const AGREEMENT = `<h3>一、总则</h3>
${para(
  '欢迎使用 Qelmo 直播商城（以下简称“本平台”）。在注册或使用本平台服务之前，请您务必仔细阅读并充分理解本协议的全部内容。您点击同意或实际使用本平台服务，即视为您已阅读并同意受本协议约束。',
  '本平台有权根据业务需要修订本协议，修订后的协议将在平台内公布，公布后即生效。如您不同意修订内容，可停止使用本平台服务。',
)}
<h3>二、账号注册与使用</h3>
${para(
  '1. 您应使用本人真实有效的手机号码注册账号，并妥善保管账号及密码。因您保管不善导致的损失由您自行承担。',
  '2. 账号仅限您本人使用，不得出借、转让或出售。如发现账号被他人盗用，请立即联系客服。',
  '3. 您在本平台发布的昵称、头像、简介及直播间内的言论，不得含有违法、违规或侵害他人合法权益的内容。',
)}
<h3>三、购物与直播</h3>
${para(
  '1. 商品的价格、库存及规格以下单时页面展示为准。订单提交成功后，请在规定时间内完成支付，逾期订单将自动取消。',
  '2. 直播间内的礼物由您的账户余额支付，礼物一经送出不予退还，请理性消费。',
  '3. 未成年人应在监护人的陪同和同意下使用充值、打赏及购物功能。',
)}
<h3>四、售后服务</h3>
${para('商品签收后如有质量问题，您可在订单详情中申请售后，平台将在收到申请后的 48 小时内处理。')}
<h3>五、其他</h3>
${para('本协议的解释、效力及纠纷的解决，适用中华人民共和国法律。如有疑问，请通过“我的-联系客服”与我们联系。')}`

const PRIVACY = `<h3>我们如何收集您的信息</h3>
${para(
  '为向您提供购物与直播服务，我们会在您注册时收集手机号码，在您下单时收集收货人姓名、电话和地址，在您开播时收集实名认证所需的信息。',
  '我们不会收集与所提供服务无关的个人信息。',
)}
<h3>我们如何使用您的信息</h3>
${para(
  '1. 用于完成订单配送、售后服务及支付结算；',
  '2. 用于保障账号与交易安全，识别异常登录与欺诈行为；',
  '3. 在取得您同意后，用于向您推荐可能感兴趣的商品与直播间。',
)}
<h3>我们如何保护您的信息</h3>
${para(
  '您的登录密码经过加盐哈希处理后保存，我们的工作人员也无法查看。登录凭证仅保存其摘要，退出登录后立即失效。',
  '我们采取严格的数据访问权限控制，仅有必要的人员才能接触您的个人信息。',
)}
<h3>您的权利</h3>
${para('您可以随时在“我的”中查看、更正您的个人资料和收货地址，也可以申请注销账号。注销后，我们将删除或匿名化处理您的个人信息。')}`

/**
 * Order matters here: an entry's index determines its id, picture name, hit count, age and whether
 * it shows a cover. The fourth entry, the year-end event, becomes article 4, which the home page's
 * notice and button blocks link to, so moving it would send those links to another article.
 */
const ARTICLES: Array<{
  title: string
  /** the cover's caption */
  caption: string
  from: string
  to: string
  shape: Shape
  /**
   * One string per paragraph, passed through `para` and therefore treated as HTML.
   */
  body: string[]
}> = [
  {
    title: '新手必看：三步学会在直播间边看边买',
    caption: '直播购物',
    from: '#ff9a9e',
    to: '#fad0c4',
    shape: 'person',
    body: [
      '进入直播间后，点击左下角的购物袋即可查看主播正在讲解的商品。',
      '选好规格后可以直接购买，也可以先加入购物车，看完直播再统一结算。',
      '直播间专属价仅在直播期间有效，喜欢就别犹豫啦。',
    ],
  },
  {
    title: '冬季护肤指南：干皮敏感肌如何补水',
    caption: '冬季护肤',
    from: '#a1c4fd',
    to: '#c2e9fb',
    shape: 'bottle',
    body: [
      '冬季空气干燥，皮肤屏障容易受损。洁面时水温不宜过高，30 度左右的温水最为合适。',
      '洁面后三分钟内及时涂抹保湿精华和面霜，锁住水分。',
      '每周使用一到两次修护面膜，帮助肌肤恢复稳定状态。',
    ],
  },
  {
    title: '普洱茶怎么泡才好喝？茶艺师手把手教你',
    caption: '泡茶指南',
    from: '#d4fc79',
    to: '#96e6a1',
    shape: 'cup',
    body: [
      '生普建议用 95 度左右的水冲泡，熟普可以用沸水。',
      '第一泡为醒茶，快速出汤后倒掉；之后每泡十秒左右出汤，随泡数逐渐延长。',
      '投茶量约为盖碗容量的二十分之一，浓淡可按个人口味调整。',
    ],
  },
  {
    title: '平台年终盛典活动规则公布',
    caption: '年终盛典',
    from: '#f6d365',
    to: '#fda085',
    shape: 'gift',
    body: [
      '活动时间：12 月 20 日至 12 月 31 日。',
      '活动期间全场满 199 元减 30 元，可与店铺优惠券叠加使用。',
      '每晚八点直播间限量秒杀，数量有限，先到先得。',
    ],
  },
  {
    title: '主播入驻说明：开通直播间只需四步',
    caption: '主播入驻',
    from: '#fbc2eb',
    to: '#a6c1ee',
    shape: 'star',
    body: [
      '在“我的”页面点击“我要开播”，按提示填写实名信息并上传证件照片。',
      '审核通过后即可创建自己的直播间，设置封面和标题。',
      '可以使用手机摄像头直接开播，也可以使用电脑推流软件推流。',
    ],
  },
  {
    title: '如何申请售后？退换货流程详解',
    caption: '售后指南',
    from: '#84fab0',
    to: '#8fd3f4',
    shape: 'bag',
    body: [
      '在“我的订单”中找到需要售后的商品，点击“申请售后”。',
      '选择售后类型和原因，上传商品照片，提交后等待平台审核。',
      '审核通过后按页面提示寄回商品，平台收货后会尽快为您处理。',
    ],
  },
  {
    title: '数码好物推荐：通勤党必备的五件装备',
    caption: '数码好物',
    from: '#a18cd1',
    to: '#fbc2eb',
    shape: 'circle',
    body: [
      '降噪耳机让地铁通勤也能安静听歌；大容量充电宝解决一天的电量焦虑。',
      '氮化镓充电器小巧便携，一个就能同时给手机和电脑充电。',
      '智能手环记录步数和睡眠，帮你养成健康的生活习惯。',
    ],
  },
  {
    title: '直播间文明公约',
    caption: '文明公约',
    from: '#ffecd2',
    to: '#fcb69f',
    shape: 'heart',
    body: [
      '请文明发言，不发布广告、辱骂及违法违规内容。',
      '主播和房管有权对违规用户进行禁言或移出直播间。',
      '让我们一起营造友善、温暖的直播氛围。',
    ],
  },
  {
    title: '积分有什么用？积分规则一览',
    caption: '积分规则',
    from: '#cfd9df',
    to: '#e2ebf0',
    shape: 'star',
    body: [
      '购物、签到和参与直播互动都可以获得积分。',
      '积分可以在下单时抵扣部分金额，具体比例以结算页为准。',
      '积分有效期为获得之日起 12 个月，请及时使用。',
    ],
  },
  {
    title: '家居收纳小技巧：小户型也能很宽敞',
    caption: '收纳技巧',
    from: '#e0c3fc',
    to: '#8ec5fc',
    shape: 'gift',
    body: [
      '善用垂直空间，墙面置物架和门后挂钩能收纳不少杂物。',
      '透明抽屉式收纳盒让物品一目了然，找东西不再翻箱倒柜。',
      '定期断舍离，闲置物品及时处理，家里自然清爽。',
    ],
  },
  {
    title: '余额充值常见问题解答',
    caption: '充值问答',
    from: '#fdfbfb',
    to: '#ebedee',
    shape: 'circle',
    body: [
      '充值金额实时到账，可用于购物和直播间送礼。',
      '如充值后余额未变化，请先下拉刷新“我的”页面。',
      '余额暂不支持提现，请按需充值。',
    ],
  },
  {
    title: '茶山探访：跟着主播去看古树茶',
    caption: '茶山探访',
    from: '#c1dfc4',
    to: '#deecdd',
    shape: 'cup',
    body: [
      '凌晨五点，茶农们已经背着竹篓上山采茶。',
      '古树茶树龄大多在百年以上，根系深、内含物质丰富，滋味也更加醇厚。',
      '本周六晚八点，山野茶人将在直播间带你实地探访茶山。',
    ],
  },
]

/**
 * A short clip for the video block, made with ffmpeg when the demo stream is on (it needs ffmpeg too);
 * without it the block shows its poster only. Returns the served path, or "".
 */
function seedVideo({ settings, filesDir }: SeedContext): string {
  // The location on disk behind the served path returned at the end; the two are written
  // separately and have to change together.
  const file = join(filesDir, 'seed', 'demo-video.mp4')
  // A finished clip is reused whatever the settings now say, so the demo stream or ffmpeg may be
  // switched off later without losing it.
  if (!existsSync(file)) {
    if (!settings.demoStream || !settings.ffmpegPath) return ''
    mkdirSync(join(filesDir, 'seed'), { recursive: true })
    // The process id keeps two instances sharing a data folder from writing into the same partial
    // file. It sits beside the final file so that the rename stays within one directory and does
    // not have to copy across file systems.
    const part = `${file}.${process.pid}.part`
    // The `lavfi` input generates a test pattern, so no source footage is needed: 25 frames a
    // second for 6 seconds makes 150 frames of 640x360. `-y` lets ffmpeg overwrite a leftover
    // partial file instead of refusing.
    const args = ['-y', '-loglevel', 'error', '-f', 'lavfi', '-i', 'testsrc2=size=640x360:rate=25:duration=6']
    // `yuv420p` is the pixel format that players widely support, and `+faststart` moves the index
    // to the front so playback can begin before the whole file has arrived. The format is named
    // explicitly because ffmpeg cannot infer it from a name ending in `.part`.
    args.push(
      '-pix_fmt',
      'yuv420p',
      '-c:v',
      'libx264',
      '-preset',
      'veryfast',
      '-movflags',
      '+faststart',
      '-f',
      'mp4',
      part,
    )
    // Synchronous, so the process does nothing else until ffmpeg ends or the 30 seconds run out.
    // On a timeout, or when the program cannot be started, `status` is null rather than a number,
    // and the test below counts that as failure too.
    const run = spawnSync(settings.ffmpegPath, args, { timeout: 30_000, stdio: 'ignore' })
    // made under a name of its own and moved into place whole: a start cut short leaves no half clip
    // that a later start would take for finished
    if (run.status !== 0 || !existsSync(part)) {
      // With `force`, a partial file that was never created is not an error.
      rmSync(part, { force: true })
      // A failed run is not fatal to seeding. As no final file exists, the next start tries again.
      return ''
    }
    renameSync(part, file)
  }
  return '/files/seed/demo-video.mp4'
}

export default async function seedContent(ctx: SeedContext) {
  const { db, filesDir } = ctx
  // Article times are counted back from this value in seconds, 86400 to the day.
  const t = now()
  // Binds the data folder, so `decoPageItems` can draw without being given the whole context.
  const pic = (o: PictureOptions) => seedPicture(filesDir, o)
  // Made before any database work, so that a slow ffmpeg run does not hold the transaction open.
  const video = seedVideo(ctx)

  // everything drawn first, at every start (each picture once per data folder, so that a new folder
  // beside a database seeded before has them too): the transaction only writes, and may run more than once
  const banners = BANNERS.map((b, i) => {
    const image = pic({
      name: `banner-${i + 1}`,
      width: 750,
      height: 320,
      from: b.from,
      to: b.to,
      shape: b.shape,
      title: b.title,
      subtitle: b.subtitle,
    })
    // Same order as the column list of the banners insert. The sort value runs on across
    // categories: 0 to 3 for category 1, 4 and 5 for category 2, 6 to 8 for category 31. Within
    // one category the order is therefore that of the list.
    return [b.category, b.title, image, b.type, b.link, i]
  })

  // Both agreements take fixed ids, an empty cover and `listed` 0, where the ordinary articles
  // below get 1. They are dated 90 days back, well before the oldest ordinary article.
  const articles: unknown[][] = [
    [11, '用户协议', '', AGREEMENT, 5320, 0, t - 90 * 86400],
    [12, '隐私政策', '', PRIVACY, 4180, 0, t - 90 * 86400],
  ]
  ARTICLES.forEach((a, i) => {
    // Steps over the two reserved ids: index 9 gives 10, index 10 gives 13 and index 11 gives 14.
    const id = i < 10 ? i + 1 : i + 3 // 11 and 12 are the agreements
    // Drawn for every article, including those without a list cover, because their text embeds the
    // same picture. The short caption is used since the full title is a long sentence.
    const cover = pic({
      name: `article-${id}`,
      width: 480,
      height: 320,
      from: a.from,
      to: a.to,
      shape: a.shape,
      title: a.caption,
      textColor: '#333333',
    })
    // every fourth article has no cover of its own (the list shows an icon); its picture is in the text
    const withCover = i % 4 !== 3
    // Indexes 3, 7 and 11, that is articles 4, 8 and 14, carry the picture as a last paragraph and
    // leave the `images` column empty.
    const content = withCover ? para(...a.body) : `${para(...a.body)}\n<p><img src="${cover}" alt=""></p>`
    // Hit counts look random but are the same on every run: index 0 gets 120, and index 7 gets 120
    // + 2653 % 2400 = 373. Times step back a day per entry plus one hour, so the first article is
    // an hour old, the third 49 hours old, and the list order is also newest first.
    articles.push([
      id,
      a.title,
      withCover ? cover : '',
      content,
      120 + ((i * 379) % 2400),
      1,
      t - i * 86400 - 3600,
    ])
  })

  // Called here and not inside the transaction, since building the blocks also draws their
  // pictures.
  const decoItems = decoPageItems(pic, video)

  // All or nothing: a failure part way leaves no page row behind, so the next start does not
  // mistake half-written content for finished.
  await db.tx(async () => {
    // Checked inside the transaction so that a repeated run of the callback looks again. These
    // inserts have no conflict clause, which makes this check the only thing here that keeps later
    // starts from writing the content again. Editing the lists above therefore changes nothing in
    // a database already seeded.
    if (await pagesSeeded(db)) return
    await insertRows(db, sql`INSERT INTO banners (category_id, title, image, type, link, sort)`, banners)
    await insertRows(
      db,
      sql`INSERT INTO articles (id, title, images, content, hits, listed, createtime)`,
      articles,
    )
    const pagesAt = now()
    // The ids are fixed because the block rows name their page by number, 1 or 2, and a menu cell
    // on the home page links to `deco?id=2`. The pages are written before the blocks that belong
    // to them.
    await insertRows(db, sql`INSERT INTO deco_pages (id, title, is_default, created_at)`, [
      [1, '首页', 1, pagesAt],
      [2, '品牌专区', 0, pagesAt],
    ])
    await insertRows(db, sql`INSERT INTO deco_items (page_id, type, data, style, sort)`, decoItems)
  })
}

/**
 * Any row counts, not just the two demo pages: if even one decoration page exists, all content
 * seeding is skipped. `db.one` yielding undefined is read as an empty table.
 */
async function pagesSeeded(db: Db): Promise<boolean> {
  return (await db.one(sql`SELECT 1 AS found FROM deco_pages LIMIT 1`)) !== undefined
}

/** The blocks of the two decoration pages, as rows of `deco_items` (pictures drawn on the way). */
function decoPageItems(pic: (o: PictureOptions) => string, video: string): unknown[][] {
  const rows: unknown[][] = []
  // Each entry is a block type, its data and an optional style; a missing style is stored as `{}`.
  // The sort value is the index within this one call, so a page's blocks belong in a single call:
  // a second call for the same page would start again from 0 and mix with the first. Serialising
  // at once also means that `card` and `white` can be shared between entries.
  const add = (page: number, entries: Array<[string, object, object?]>) =>
    entries.forEach(([type, data, style], i) =>
      rows.push([page, type, JSON.stringify(data), JSON.stringify(style ?? {}), i]),
    )

  // Shared look of the inset blocks. It is spread first so that later keys win: `{ ...card,
  // marginTop: 0, height: 300 }` keeps the side margins and corners but ends with a top margin of
  // 0.
  const card = { marginLeft: 20, marginRight: 20, marginTop: 20, borderRadiusTop: 16, borderRadiusBottom: 16 }
  const white = { type: 'color', bgColor: '#ffffff' }
  // `n` names the picture file, so it has to differ for every cell. Only the first character of
  // `title` is drawn, 美 for 美妆; the label under the icon is set separately in the cell.
  const menuIcon = (n: number, title: string, from: string, to: string, shape: Shape) =>
    pic({ name: `menu-${n}`, width: 120, height: 120, from, to, shape, title: title.slice(0, 1) })
  // Switches for the lines of a goods card. Title and price are fixed on, the original price is on
  // by default, and the other three are off. `??` rather than `||` lets a 0 count: `goodsFields({
  // original_price: 0 })` hides the original price, where `||` would turn it back to 1. Overrides
  // for title or price, or a misspelt key, are ignored without a type error, as the parameter
  // accepts any string key.
  const goodsFields = (over: Record<string, number> = {}) => ({
    title: { show: 1, color: '#222222' },
    subtitle: { show: over.subtitle ?? 0, color: '#6b6b6b' },
    price: { show: 1, color: '#ff3b30' },
    original_price: { show: over.original_price ?? 1, color: '#b8b8b8' },
    sales: { show: over.sales ?? 0, color: '#6b6b6b' },
    stock: { show: over.stock ?? 0, color: '#6b6b6b' },
  })

  // The home page, 20 blocks with sort values 0 to 19 from top to bottom. The leading `page` entry
  // holds the title, header and background of the page as a whole. Goods blocks describe a
  // selection by count, order or category instead of naming goods, while plain links do carry
  // fixed ids, such as goods 7, article 4 and room 1001. `video` may be an empty string here, in
  // which case the block is still written, with its poster.
  add(1, [
    [
      'page',
      {
        title: '首页',
        header: { type: 'text', text: 'Qelmo 直播好物', textColor: '#ffffff', bgColor: '#d6204f' },
        headerbg: { type: 'color', bgColor: '#d6204f' },
      },
      { paddingBottom: 0, marginBottom: 0, background: { type: 'color', bgColor: '#f5f6f8' } },
    ],
    [
      'search',
      {
        placeholder: '搜索商品、直播间',
        borderRadius: 36,
        keywords: [
          { text: '羽绒服', color: '#d6204f' },
          { text: '普洱茶', color: '#2f9e44' },
          { text: '降噪耳机', color: '#3b5bdb' },
          { text: '面霜', color: '#d6336c' },
        ],
      },
      { padding: 16, background: { type: 'color', bgColor: '#d6204f' } },
    ],
    ['banner', { banner_category: 1 }, { ...card, marginTop: 0, height: 300 }],
    [
      'notice',
      {
        src: pic({
          name: 'notice-icon',
          width: 64,
          height: 64,
          from: '#ff8787',
          to: '#fa5252',
          shape: 'heart',
        }),
        content: {
          text: '年终盛典火热进行中：全场满199减30，每晚八点直播间限量秒杀，新人注册即送188元券包，快来看看吧！',
          color: '#c2410c',
        },
        url: { type: 'full_url', link: '/pages/index/article_item?id=4' },
      },
      { ...card, padding: 16, background: { type: 'color', bgColor: '#fff4e6' } },
    ],
    [
      'menubtn',
      {
        col: 4,
        list: [
          {
            src: menuIcon(1, '美妆', '#ffb3c6', '#ff6b95', 'bottle'),
            title: { text: '美妆护肤', color: '#333333' },
            url: { type: 'full_url', link: '/pages/shop/category' },
          },
          {
            src: menuIcon(2, '茶饮', '#b7e4c7', '#40916c', 'cup'),
            title: { text: '茶饮食品', color: '#333333' },
            url: { type: 'full_url', link: '/pages/shop/category' },
          },
          {
            src: menuIcon(3, '数码', '#a0c4ff', '#4361ee', 'circle'),
            title: { text: '数码家电', color: '#333333' },
            url: { type: 'full_url', link: '/pages/shop/category' },
          },
          {
            src: menuIcon(4, '品牌', '#667eea', '#764ba2', 'star'),
            title: { text: '品牌专区', color: '#333333' },
            url: { type: 'full_url', link: '/pages/index/deco?id=2' },
          },
          {
            src: menuIcon(5, '直播', '#fa709a', '#fee140', 'person'),
            title: { text: '直播广场', color: '#333333' },
            url: { type: 'full_url', link: '/pages/index/index' },
          },
          {
            src: menuIcon(6, '资讯', '#84fab0', '#8fd3f4', 'bag'),
            title: { text: '平台资讯', color: '#333333' },
            url: { type: 'full_url', link: '/pages/index/article_list' },
          },
          {
            src: menuIcon(7, '充值', '#f6d365', '#fda085', 'gift'),
            title: { text: '余额充值', color: '#333333' },
            url: { type: 'full_url', link: '/pages/pay/index' },
          },
          {
            src: menuIcon(8, '购物', '#ffd6a5', '#fb8500', 'shirt'),
            title: { text: '购物车', color: '#333333' },
            url: { type: 'full_url', link: '/pages/shop/cart' },
          },
        ],
      },
      { ...card, padding: 20, background: white },
    ],
    [
      'title',
      {
        title: { text: '正在直播', fontSize: 17, color: '#222222' },
        subtitle: { text: '边看边买', fontSize: 12, color: '#d6204f' },
        more: { text: '全部直播 >', fontSize: 12, color: '#6b6b6b' },
        url: { type: 'full_url', link: '/pages/index/index' },
      },
      { marginLeft: 20, marginRight: 20, marginTop: 28, padding: 4 },
    ],
    [
      'live',
      { showNum: 0, pageSize: 4, space: 8, borderRadiusTop: 12, borderRadiusBottom: 12 },
      { marginLeft: 20, marginRight: 20 },
    ],
    [
      'title',
      {
        title: { text: '限时秒杀', fontSize: 17, color: '#222222' },
        subtitle: { text: '每日10点开抢', fontSize: 12, color: '#6b6b6b' },
        more: { text: '' },
      },
      { marginLeft: 20, marginRight: 20, marginTop: 20, padding: 4 },
    ],
    [
      'goods',
      {
        showNum: 3,
        order: 'sales',
        styleType: '1_img_left',
        goodsFields: goodsFields({ subtitle: 1, sales: 1 }),
        buyNowStyle: { text: '马上抢', bgColor: '#d6204f', color: '#ffffff' },
        space: 10,
        borderRadiusTop: 12,
        borderRadiusBottom: 12,
      },
      { marginLeft: 20, marginRight: 20 },
    ],
    [
      'image',
      {
        src: pic({
          name: 'promo-tea',
          width: 710,
          height: 220,
          from: '#40916c',
          to: '#95d5b2',
          shape: 'cup',
          title: '春茶节 第二件半价',
          subtitle: '古树普洱 明前龙井 产地直发',
        }),
        url: { type: 'full_url', link: '/pages/shop/goods_detail?id=7' },
      },
      { ...card, height: 0 },
    ],
    [
      'title',
      {
        title: { text: '人气新品', fontSize: 17, color: '#222222' },
        more: { text: '更多 >', color: '#6b6b6b' },
        url: { type: 'full_url', link: '/pages/shop/category' },
      },
      { marginLeft: 20, marginRight: 20, marginTop: 28, padding: 4 },
    ],
    [
      'goods',
      {
        showNum: 6,
        order: 'new',
        styleType: 3,
        goodsFields: goodsFields({ original_price: 0 }),
        space: 8,
        borderRadiusTop: 12,
        borderRadiusBottom: 12,
      },
      { marginLeft: 20, marginRight: 20 },
    ],
    [
      'goods',
      {
        showNum: 1,
        category_id: 2,
        order: 'sales',
        styleType: '1_img_top',
        goodsFields: goodsFields({ subtitle: 1, sales: 1, stock: 1 }),
        buyNowStyle: { text: '立即购买', bgColor: '#2f9e44', color: '#ffffff' },
        space: 0,
        borderRadiusTop: 12,
        borderRadiusBottom: 12,
      },
      { marginLeft: 20, marginRight: 20, marginTop: 12 },
    ],
    [
      'video',
      {
        src: video,
        bgImage: pic({
          name: 'video-poster',
          width: 710,
          height: 400,
          from: '#1e3c72',
          to: '#2a5298',
          shape: 'person',
          title: '主播带你逛茶山',
          subtitle: '点击播放 精彩回放',
        }),
        autoPlay: false,
      },
      { ...card, height: 190 },
    ],
    [
      'richtext',
      {
        content:
          '<h4 style="margin:0 0 6px;color:#222">购物保障</h4><p style="margin:0;color:#666;line-height:1.7">✔ 正品保障 &nbsp;✔ 七天无理由退货 &nbsp;✔ 48小时发货<br>客服在线时间 9:00-22:00，售后问题可在订单详情中申请。</p>',
      },
      { ...card, padding: 24, background: white },
    ],
    [
      'button',
      {
        text: '领取新人188元券包',
        url: { type: 'full_url', link: '/pages/index/article_item?id=4' },
        bgColor: '#d6204f',
        color: '#ffffff',
        fontSize: 15,
        height: 42,
        width: 80,
        borderRadius: 21,
      },
      { marginTop: 24 },
    ],
    [
      'title',
      {
        title: { text: '猜你喜欢', fontSize: 17, color: '#222222' },
        subtitle: { text: '为你精选', fontSize: 12, color: '#6b6b6b' },
      },
      { marginLeft: 20, marginRight: 20, marginTop: 28, padding: 4 },
    ],
    [
      'goods',
      {
        showNum: 0,
        pageSize: 6,
        order: 'sort',
        styleType: 2,
        goodsFields: goodsFields({ sales: 1 }),
        space: 8,
        borderRadiusTop: 12,
        borderRadiusBottom: 12,
      },
      { marginLeft: 20, marginRight: 20 },
    ],
    ['blank', {}, { height: 40 }],
    [
      'floatmenu',
      {
        src: pic({
          name: 'float-live',
          width: 96,
          height: 96,
          from: '#ff6b6b',
          to: '#f06595',
          shape: 'person',
          title: '看直播',
        }),
        url: { type: 'live', link: '1001' },
        top: 68,
        right: 3,
        width: 56,
        height: 56,
      },
      { borderRadiusTop: 56, borderRadiusBottom: 56 },
    ],
  ])

  // The brand page, whose four blocks are sorted from 0 again. It draws on banner category 2 and
  // goods category 1, and its header is a picture with a link where the home page has text. As no
  // order is given for its goods block, that choice is left to whatever reads the block.
  add(2, [
    [
      'page',
      {
        title: '品牌专区',
        header: {
          type: 'image',
          src: pic({
            name: 'brand-header',
            width: 750,
            height: 88,
            from: '#667eea',
            to: '#764ba2',
            title: '品牌专区 · 正品保障',
          }),
          url: { type: 'full_url', link: '/pages/index/article_list' },
          bgColor: '#6f63d9',
        },
        headerbg: { type: 'color', bgColor: '#6f63d9' },
      },
      { background: { type: 'color', bgColor: '#f3f0ff' } },
    ],
    ['banner', { banner_category: 2 }, { ...card, height: 300 }],
    [
      'title',
      {
        title: { text: '品牌好物', fontSize: 17, color: '#3b3b98' },
        subtitle: { text: '官方授权 假一赔十', color: '#8e7dbe' },
      },
      { marginLeft: 20, marginRight: 20, marginTop: 24, padding: 4 },
    ],
    [
      'goods',
      {
        showNum: 0,
        pageSize: 4,
        category_id: 1,
        styleType: '1_img_top',
        goodsFields: goodsFields({ subtitle: 1, sales: 1 }),
        buyNowStyle: { text: '去看看', bgColor: '#6f63d9', color: '#ffffff' },
        space: 12,
        borderRadiusTop: 12,
        borderRadiusBottom: 12,
      },
      { marginLeft: 20, marginRight: 20 },
    ],
  ])
  // Holds 24 rows in all, 20 for the home page and 4 for the brand page, each in the column order
  // of the `deco_items` insert: page, type, data, style, sort.
  return rows
}
