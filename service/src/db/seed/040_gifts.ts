/*
 * Draws one SVG picture for each demo gift into the data folder, then writes the gift categories
 * and the gifts to the database. The picture paths come first, in the order of the gift list, and
 * the insert picks them up again by the same index. Both steps can be repeated: a file that exists
 * is kept, and so is a row that is already there. The three tables of constants hang together by
 * plain values, a gift's category by id and its drawing by name, so a change to one has to be
 * matched in the others.
 */
import { existsSync, mkdirSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'

import { LIKE_GIFT_ID } from '../../room/rules.js'
import { sql } from '../index.js'
import { insertRows, type SeedContext } from './index.js'

/**
 * The ids are what a gift's cate refers to, while the place in this list becomes the sort value,
 * counted from 0. Moving an entry changes the order but not which gifts belong to it.
 */
const CATEGORIES = [
  { id: 1, name: '热门' },
  { id: 2, name: '豪华' },
  { id: 3, name: '趣味' },
]

/** Prices are in the balance currency (金币). */
const GIFTS: { id: number; cate: number; name: string; price: number; picture: string; listed?: boolean }[] =
  [
    { id: 1, cate: 1, name: '玫瑰', price: 1, picture: 'rose' },
    { id: 2, cate: 1, name: '爱心', price: 2, picture: 'heart' },
    { id: 3, cate: 1, name: '棒棒糖', price: 5, picture: 'lollipop' },
    { id: 4, cate: 1, name: '啤酒', price: 10, picture: 'beer' },
    { id: 5, cate: 1, name: '666', price: 6, picture: 'six' },
    { id: 6, cate: 2, name: '跑车', price: 520, picture: 'car' },
    { id: 7, cate: 2, name: '火箭', price: 1000, picture: 'rocket' },
    { id: 8, cate: 2, name: '游艇', price: 1314, picture: 'yacht' },
    { id: 9, cate: 2, name: '城堡', price: 3344, picture: 'castle' },
    { id: 10, cate: 3, name: '掌声', price: 3, picture: 'clap' },
    { id: LIKE_GIFT_ID, cate: 3, name: '点赞', price: 0, picture: 'like', listed: false },
    { id: 12, cate: 3, name: '墨镜', price: 18, picture: 'glasses' },
    { id: 13, cate: 3, name: '小黄鸭', price: 9, picture: 'duck' },
    { id: 14, cate: 2, name: '皇冠', price: 188, picture: 'crown' },
    { id: 15, cate: 2, name: '钻石', price: 99, picture: 'diamond' },
  ]

/** Each gift drawn on a 120×120 canvas with a transparent background. */
const DRAWINGS: Record<string, string> = {
  rose: `<path d="M60 64 C58 84 62 98 60 112" stroke="#2e9e4f" stroke-width="5" fill="none"/>
<path d="M60 92 C44 84 38 90 34 98 C46 100 54 98 60 92z" fill="#3cb95f"/>
<circle cx="60" cy="44" r="24" fill="#e8264d"/><circle cx="50" cy="38" r="13" fill="#ff4f70"/>
<circle cx="70" cy="38" r="13" fill="#ff4f70"/><circle cx="60" cy="48" r="12" fill="#c4143a"/>
<path d="M54 42 q6 -8 12 0 q-6 6 -12 0z" fill="#ff8aa1"/>`,
  heart: `<path d="M60 104 C20 76 12 52 26 34 C38 20 54 26 60 40 C66 26 82 20 94 34 C108 52 100 76 60 104z" fill="#ff3b6b"/>
<ellipse cx="40" cy="44" rx="8" ry="5" fill="#ffffff" opacity="0.6" transform="rotate(-30 40 44)"/>`,
  lollipop: `<rect x="57" y="62" width="6" height="50" rx="3" fill="#f5f0e6"/>
<circle cx="60" cy="42" r="30" fill="#ffcf3d"/>
<path d="M60 42 m-22 0 a22 22 0 1 1 22 22 a16 16 0 1 1 -16 -16 a10 10 0 1 1 10 10" stroke="#ff4f8b" stroke-width="6" fill="none"/>`,
  beer: `<rect x="30" y="40" width="46" height="66" rx="8" fill="#ffb800"/>
<path d="M76 54 h10 a10 10 0 0 1 10 10 v16 a10 10 0 0 1 -10 10 h-10" stroke="#ffb800" stroke-width="7" fill="none"/>
<circle cx="36" cy="38" r="10" fill="#fffaf0"/><circle cx="52" cy="34" r="12" fill="#fffaf0"/><circle cx="68" cy="38" r="10" fill="#fffaf0"/>
<rect x="40" y="56" width="5" height="38" rx="2" fill="#ffe28a"/>`,
  six: `<circle cx="60" cy="60" r="48" fill="#ff7a1a"/><circle cx="60" cy="60" r="40" fill="#ffa24d"/>
<text x="60" y="74" text-anchor="middle" font-family="sans-serif" font-weight="900" font-size="38" fill="#ffffff">666</text>`,
  car: `<path d="M14 80 l8 -20 q4 -8 14 -10 l18 -12 h26 l16 14 q14 2 18 10 l2 18z" fill="#e8263b"/>
<path d="M46 50 l12 -8 h16 l10 8z" fill="#bfe6ff"/><rect x="14" y="76" width="96" height="10" rx="5" fill="#b3122a"/>
<circle cx="36" cy="88" r="12" fill="#222"/><circle cx="36" cy="88" r="5" fill="#ccc"/>
<circle cx="88" cy="88" r="12" fill="#222"/><circle cx="88" cy="88" r="5" fill="#ccc"/>`,
  rocket: `<path d="M60 8 C80 24 84 52 78 82 H42 C36 52 40 24 60 8z" fill="#f2f4f8"/>
<circle cx="60" cy="46" r="10" fill="#4da3ff" stroke="#2b6cb0" stroke-width="3"/>
<path d="M42 66 l-16 22 l18 -4z M78 66 l16 22 l-18 -4z" fill="#ff4d5e"/>
<path d="M48 82 h24 l-12 30z" fill="#ffb020"/><path d="M54 82 h12 l-6 18z" fill="#fff176"/>`,
  yacht: `<path d="M58 16 v60 h-34z" fill="#ffffff" stroke="#d0d8e4" stroke-width="2"/>
<path d="M64 26 v50 h28z" fill="#ffe08a"/><rect x="58" y="14" width="4" height="66" fill="#8a5a2b"/>
<path d="M12 80 h96 l-14 18 h-68z" fill="#2563eb"/>
<path d="M6 106 q10 -6 20 0 t20 0 t20 0 t20 0 t20 0 t20 0" stroke="#60a5fa" stroke-width="4" fill="none"/>`,
  castle: `<rect x="22" y="50" width="76" height="58" fill="#c8a2ff"/>
<rect x="14" y="34" width="22" height="74" fill="#a78bfa"/><rect x="84" y="34" width="22" height="74" fill="#a78bfa"/>
<path d="M12 36 l13 -22 l13 22z M82 36 l13 -22 l13 22z" fill="#ff5fa2"/>
<path d="M44 50 l16 -30 l16 30z" fill="#ff5fa2"/><path d="M50 108 v-22 a10 10 0 0 1 20 0 v22z" fill="#6d28d9"/>
<rect x="22" y="62" width="8" height="10" fill="#fff"/><rect x="90" y="62" width="8" height="10" fill="#fff"/>`,
  clap: `<ellipse cx="50" cy="66" rx="20" ry="32" fill="#ffcc80" transform="rotate(-20 50 66)"/>
<ellipse cx="70" cy="66" rx="20" ry="32" fill="#ffb74d" transform="rotate(20 70 66)"/>
<path d="M30 22 l6 10 M60 12 v12 M90 22 l-6 10" stroke="#ff9800" stroke-width="5" stroke-linecap="round"/>`,
  like: `<circle cx="60" cy="60" r="50" fill="#ffe4ec"/>
<path d="M60 94 C30 74 24 56 34 42 C43 31 55 35 60 46 C65 35 77 31 86 42 C96 56 90 74 60 94z" fill="#ff4d79"/>`,
  glasses: `<path d="M10 50 h100" stroke="#333" stroke-width="6"/>
<path d="M16 50 h38 v10 a18 18 0 0 1 -36 0z" fill="#1f2937"/><path d="M66 50 h38 v10 a18 18 0 0 1 -36 0z" fill="#1f2937"/>
<path d="M24 56 l10 -4" stroke="#9ca3af" stroke-width="4" stroke-linecap="round"/>
<path d="M74 56 l10 -4" stroke="#9ca3af" stroke-width="4" stroke-linecap="round"/>`,
  duck: `<ellipse cx="58" cy="82" rx="40" ry="24" fill="#ffd43b"/><circle cx="48" cy="44" r="22" fill="#ffd43b"/>
<path d="M24 46 q-14 2 -16 8 q10 4 18 2z" fill="#ff8c1a"/><circle cx="44" cy="38" r="4" fill="#222"/>
<path d="M70 78 q14 -10 22 2" stroke="#f0b400" stroke-width="5" fill="none"/>`,
  crown: `<path d="M16 92 l-4 -56 l26 22 l22 -36 l22 36 l26 -22 l-4 56z" fill="#ffc107"/>
<rect x="16" y="90" width="88" height="12" rx="3" fill="#ffa000"/>
<circle cx="60" cy="70" r="8" fill="#e91e63"/><circle cx="34" cy="76" r="6" fill="#03a9f4"/><circle cx="86" cy="76" r="6" fill="#03a9f4"/>`,
  diamond: `<path d="M30 20 h60 l22 28 l-52 62 l-52 -62z" fill="#67d4ff"/>
<path d="M8 48 h104 M30 20 l14 28 l16 -28 l16 28 l14 -28 M44 48 l16 62 l16 -62" stroke="#1e88e5" stroke-width="3" fill="none"/>
<path d="M36 26 l-8 16" stroke="#ffffff" stroke-width="4" stroke-linecap="round"/>`,
}

/**
 * Returns the path stored in the gift row, not the path on disk. The name has to be a key of
 * DRAWINGS: the record is typed by plain string, so the compiler does not notice a gift whose
 * drawing is absent, and the text "undefined" would end up inside the SVG.
 */
function writeGiftPicture(filesDir: string, name: string): string {
  const dir = join(filesDir, 'seed')
  // With recursive set, a folder that already exists is no error and a parent folder that is
  // absent gets created, so each of the fifteen calls can run this without looking first.
  mkdirSync(dir, { recursive: true })
  const file = join(dir, `gift-${name}.svg`)
  // An existing file is left as it is, which makes repeated starts cheap. It also means that an
  // edited drawing does not reach a data folder that already has the file; that file has to be
  // deleted first.
  if (!existsSync(file)) {
    // The drawings hold only inner shapes. The wrapper adds the namespace, which a standalone SVG
    // file needs to be shown as an image, and the 120 by 120 view box that their coordinates count
    // on.
    writeFileSync(
      file,
      `<svg xmlns="http://www.w3.org/2000/svg" width="120" height="120" viewBox="0 0 120 120">\n${DRAWINGS[name]}\n</svg>\n`,
    )
  }
  // Mirrors the file's place under filesDir, with /files standing for that folder: rose gives
  // seed/gift-rose.svg on disk and /files/seed/gift-rose.svg here. The two have to change
  // together.
  return `/files/seed/gift-${name}.svg`
}

export default async function seedGifts({ db, filesDir }: SeedContext) {
  // Runs before the transaction, because a rollback cannot undo files. If the inserts fail, the
  // pictures stay and are found again on the next run.
  const pictures = GIFTS.map((g) => writeGiftPicture(filesDir, g.picture))
  // Categories and gifts are committed together, so a failure in the second insert leaves no
  // categories without their gifts.
  await db.tx(async () => {
    // Goes before the gifts, whose giftcate_id refers to these ids. Rows already present keep
    // their name and sort, even if the list above has changed.
    await insertRows(
      db,
      sql`INSERT INTO gift_categories (id, name, sort)`,
      CATEGORIES.map((c, i) => [c.id, c.name, i]),
      sql`ON CONFLICT DO NOTHING`,
    )
    // The price becomes whole cents, so 520 is stored as 52000; rounding guards against fractions
    // from floating-point multiplication. Only an explicit listed: false gives is_listed 0, and a
    // gift without the field is listed. The same picture serves as image and icon. A gift whose id
    // is already taken is skipped silently, so ids in the list must differ from each other and
    // from LIKE_GIFT_ID.
    await insertRows(
      db,
      sql`INSERT INTO gifts (id, giftcate_id, name, image, icon, price_cents, is_listed, sort)`,
      GIFTS.map((g, i) => [
        g.id,
        g.cate,
        g.name,
        pictures[i],
        pictures[i],
        Math.round(g.price * 100),
        g.listed === false ? 0 : 1,
        i,
      ]),
      sql`ON CONFLICT DO NOTHING`,
    )
  })
}
