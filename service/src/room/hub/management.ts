/** Room management: the anchor or a room manager mutes or kicks out a viewer (`anchorMessage` mute / kick_out). */
import { positiveInt } from '../../kernel/input.js'
import { getUser } from '../../user/repository.js'
import { type BanType, canManage, toggleBan } from '../bans.js'
import { roomByNumber } from '../repository.js'
import type { HubArea, HubContext, MemberHandler } from './area.js'
import { send } from './connection.js'
import { msg, TEXT } from './protocol.js'

export function managementArea({ app, presence, relay }: HubContext): HubArea {
  /** Toggles the ban of `frame.user_id` in the member's room. */
  const manage =
    (type: BanType): MemberHandler =>
    async ({ conn, room, userId: operatorId }, frame) => {
      const db = app.db
      const row = await roomByNumber(db, room.roomnumber)
      if (!row) return
      if (!(await canManage(db, row, operatorId))) return send(conn, msg.error(TEXT.noPermission))
      const targetId = positiveInt(frame.user_id)
      const target = targetId === undefined ? undefined : await getUser(db, targetId)
      if (!target) return send(conn, msg.error(TEXT.userMissing))
      if (target.id === row.user_id) return send(conn, msg.error(TEXT.notOnAnchor))
      if (target.id === operatorId) return send(conn, msg.error(TEXT.notOnSelf))

      const banned = await toggleBan(db, row.id, target.id, type, operatorId)
      if (banned && type === 'kick_out') presence.kicked()
      const name = target.nickname || target.username
      // the target's sockets on this instance now, on the others through its own channel
      if (type === 'mute') {
        send(conn, msg.alert(banned ? TEXT.muteSet(name) : TEXT.muteLifted(name), 'mute'))
        relay.toUser(target.id, row.roomnumber, msg.system(banned ? TEXT.mutedBy : TEXT.unmutedBy))
      } else {
        send(conn, msg.alert(banned ? TEXT.kickSet(name) : TEXT.kickLifted(name), 'kick_out'))
        if (banned) presence.kickOut(target.id, row.roomnumber)
      }
    }

  return { anchorOps: { mute: manage('mute'), kick_out: manage('kick_out') } }
}
