/** The kind of a room ban as the lifting dialog names it. */
export function banKindText(banType: unknown): '禁言' | '踢出' {
  return banType === 'mute' ? '禁言' : '踢出'
}
