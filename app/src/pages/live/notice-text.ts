/** Why the viewer is no longer in the room, by the notice page's `type`. */
const NOTICE_TEXTS: Record<string, string> = {
  endLive: '直播已结束',
  kick_out: '您已被踢出房间',
  repeatIn: '您已经在其它地方登录，已退出房间',
}

export function noticeTextOf(type: string | undefined): string {
  return (
    (type && Object.prototype.hasOwnProperty.call(NOTICE_TEXTS, type) && NOTICE_TEXTS[type]) || '提示信息'
  )
}
