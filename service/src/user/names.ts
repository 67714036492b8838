/**
 * What a user name or nickname may be. Names are drawn beside other people's text (the chat, the
 * audience, gift banners): control characters and the invisible ones that reorder or hide text
 * ("\u202E主播鹿小" draws as "小鹿主播") are refused, while the joiners that emoji are built from stay.
 */
import { ApiError } from '../kernel/envelope.js'

export const USERNAME_MAX = 20
export const NICKNAME_MAX = 20

/** Controls, line and paragraph separators, and formatting characters other than emoji's joiner and tags. */
const HIDDEN = /[\p{Cc}\p{Zl}\p{Zp}]|(?![\u200d\u{e0020}-\u{e007f}])\p{Cf}/u

export function hasHiddenCharacters(text: string): boolean {
  return HIDDEN.test(text)
}

/**
 * Login is by user name or mobile number, so a user name must never look like one: names made of
 * digits only are refused. The name arrives trimmed (`field.text`).
 */
export function checkUsername(username: string): void {
  if (!username) throw new ApiError('请输入用户名')
  if ([...username].length > USERNAME_MAX) throw new ApiError(`用户名不能超过${USERNAME_MAX}个字符`)
  if (/^\d+$/.test(username)) throw new ApiError('用户名不能是纯数字')
  if (/[\s<>]/.test(username)) throw new ApiError('用户名不能包含空格或尖括号')
  if (hasHiddenCharacters(username)) throw new ApiError('用户名不能包含控制字符或不可见字符')
}

/** A nickname (trimmed; empty means the user name is shown). */
export function checkNickname(nickname: string): void {
  if ([...nickname].length > NICKNAME_MAX) throw new ApiError(`昵称不能超过${NICKNAME_MAX}个字符`)
  if (hasHiddenCharacters(nickname)) throw new ApiError('昵称不能包含控制字符或不可见字符')
}
