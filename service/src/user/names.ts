/**
 * What a user name or nickname may be. Names are drawn beside other people's text (the chat, the
 * audience, gift banners): control characters and the invisible ones that reorder or hide text are
 * refused (kernel/input.ts), and a new name may not pass for an anchor or the platform's staff.
 */
import { type Db, sql } from '../db/index.js'
import { ApiError } from '../kernel/envelope.js'
import { hasHiddenCharacters } from '../kernel/input.js'

export { hasHiddenCharacters } from '../kernel/input.js'

export const USERNAME_MAX = 20
export const NICKNAME_MAX = 20

export const HIDDEN_IN_USERNAME = '用户名不能包含控制字符或不可见字符'
export const HIDDEN_IN_NICKNAME = '昵称不能包含控制字符或不可见字符'
export const RESERVED_NAME = '该昵称不可使用，请换一个'

/**
 * Login is by user name or mobile number, so a user name must never look like one: names made of
 * digits only are refused. The name arrives trimmed (`field.text`).
 */
export function checkUsername(username: string): void {
  if (!username) throw new ApiError('请输入用户名')
  if ([...username].length > USERNAME_MAX) throw new ApiError(`用户名不能超过${USERNAME_MAX}个字符`)
  if (/^\d+$/.test(username)) throw new ApiError('用户名不能是纯数字')
  if (/[\s<>]/.test(username)) throw new ApiError('用户名不能包含空格或尖括号')
  if (hasHiddenCharacters(username)) throw new ApiError(HIDDEN_IN_USERNAME)
}

/** A nickname (trimmed; empty means the user name is shown). */
export function checkNickname(nickname: string): void {
  if ([...nickname].length > NICKNAME_MAX) throw new ApiError(`昵称不能超过${NICKNAME_MAX}个字符`)
  if (hasHiddenCharacters(nickname)) throw new ApiError(HIDDEN_IN_NICKNAME)
}

// ---------------------------------------------------------------- names that pass for somebody else

/**
 * Letters drawn like Latin ones (Cyrillic, Greek, IPA, digits and signs) and traditional forms of the
 * reserved words' characters, each mapped to what it passes for. Full-width and other compatibility
 * forms are NFKC's already; capitals are folded before this table is read.
 */
// prettier-ignore
const LOOKALIKES: Record<string, string> = {
  // Cyrillic
  а: 'a', в: 'b', г: 'r', д: 'd', е: 'e', ё: 'e', з: '3', и: 'u', й: 'u', к: 'k', м: 'm', н: 'h',
  о: 'o', п: 'n', р: 'p', с: 'c', т: 't', у: 'y', х: 'x', ц: 'u', ь: 'b', ѕ: 's', і: 'i', ї: 'i',
  ј: 'j', һ: 'h', ԁ: 'd', ԛ: 'q', ԝ: 'w', ӏ: 'l', ү: 'y', ɡ: 'g',
  // Greek
  α: 'a', β: 'b', γ: 'y', δ: 'd', ε: 'e', η: 'n', ι: 'i', κ: 'k', μ: 'u', ν: 'v', ο: 'o', ρ: 'p',
  σ: 'o', ς: 'c', τ: 't', υ: 'u', χ: 'x', ω: 'w', ϲ: 'c', ϳ: 'j',
  // Latin look-alikes and digits
  ı: 'i', ɑ: 'a', ɩ: 'i', ℓ: 'l', '0': 'o', '1': 'l', '|': 'l', '5': 's', $: 's', '@': 'a',
  // traditional forms
  員: '员', 統: '统', 臺: '台', 係: '系', 務: '务', 導: '导', 營: '营', 運: '运', 號: '号',
}

/** Capitals whose small letter is drawn otherwise (Greek Ν is N, its ν a v): read before case folding. */
// prettier-ignore
const CAPITAL_LOOKALIKES: Record<string, string> = {
  Α: 'a', Β: 'b', Ε: 'e', Ζ: 'z', Η: 'h', Ι: 'i', Κ: 'k', Μ: 'm', Ν: 'n', Ο: 'o', Ρ: 'p', Τ: 't',
  Υ: 'y', Χ: 'x', А: 'a', В: 'b', Е: 'e', К: 'k', М: 'm', Н: 'h', О: 'o', Р: 'p', С: 'c', Т: 't',
  Х: 'x', У: 'y', Ѕ: 's', І: 'i', Ј: 'j',
}

/** After the table: these stand for one letter, and "i" for "l" (capital I draws as l). */
const SEQUENCES: [RegExp, string][] = [
  [/rn/g, 'm'],
  [/vv/g, 'w'],
  [/i/g, 'l'],
]

/**
 * What a name looks like, so that look-alikes compare equal: NFKC (full-width and compatibility forms),
 * case folded, accents and invisible, space and punctuation characters dropped, and look-alike letters
 * mapped. "ＡＮＣＨＯＲ", "аnchor" (Cyrillic а), "ΑΝCΗΟR" (Greek) and "a\u200Bnchor" read as "anchor" does.
 */
export function nameSkeleton(name: string): string {
  let capitals = ''
  for (const char of name.normalize('NFKC')) capitals += CAPITAL_LOOKALIKES[char] ?? char
  const folded = capitals.toLowerCase().normalize('NFD')
  let out = ''
  for (const char of folded) out += LOOKALIKES[char] ?? char
  out = out.replace(/[\p{M}\p{Cf}\p{Cc}\p{Z}\p{P}\s]/gu, '')
  for (const [pattern, to] of SEQUENCES) out = out.replace(pattern, to)
  return out
}

/** The anchor's own words: an anchor may call himself so, since his lines carry the anchor's mark. */
const ANCHOR_WORDS = ['主播', 'anchor', 'streamer']
/** Words a viewer's name may not hold: they pass for the room's or the platform's staff. */
const STAFF_WORDS = [
  '官方',
  '客服',
  '管理员',
  '管理',
  '房管',
  '平台',
  '系统',
  '运营',
  '小助手',
  '超管',
  'admin',
  'official',
  'support',
  'system',
  'moderator',
  'qelmo',
]
const ANCHOR_SKELETONS = ANCHOR_WORDS.map(nameSkeleton)
const STAFF_SKELETONS = STAFF_WORDS.map(nameSkeleton)

/**
 * Refuses a new display name (the nickname, or the user name when there is none) that holds a reserved
 * word or passes for an anchor's name. Names already given keep working: only a change is checked, by
 * the caller. `userId` is the user's own id (his own name is no impersonation), undefined for a new user.
 */
export async function checkNotImpersonating(db: Db, name: string, userId?: number): Promise<void> {
  const skeleton = nameSkeleton(name)
  if (!skeleton) return
  const anchors = await db.all<{ id: number; nickname: string; username: string }>(sql`
    SELECT id, nickname, username FROM users
    WHERE is_anchor = 1 OR id IN (SELECT user_id FROM rooms)`)
  const isAnchor = userId !== undefined && anchors.some((a) => a.id === userId)
  const words = isAnchor ? STAFF_SKELETONS : [...ANCHOR_SKELETONS, ...STAFF_SKELETONS]
  if (words.some((word) => skeleton.includes(word))) throw new ApiError(RESERVED_NAME)
  for (const anchor of anchors) {
    if (anchor.id === userId) continue
    const theirs = nameSkeleton(anchor.nickname || anchor.username)
    // a one-letter name is everybody's: only the very same name passes for it
    if (theirs && (theirs === skeleton || ([...theirs].length >= 2 && skeleton.includes(theirs))))
      throw new ApiError(RESERVED_NAME)
  }
}
