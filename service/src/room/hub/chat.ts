/** Chat: `sendMessage` to everybody in the room, with its refusals and the per-account rate limit. */
import { field, read } from '../../kernel/input.js'
import { canManage, hasBan } from '../bans.js'
import type { HubArea, HubContext } from './area.js'
import { send } from './connection.js'
import { type Limit, SharedLimit } from './limits.js'
import { type ChatRole, msg, TEXT } from './protocol.js'

export interface ChatOptions {
  limit: Limit
  maxMessageLength: number
}

export function chatArea({ app, relay }: HubContext, options: ChatOptions): HubArea {
  // per account over every instance
  const lines = new SharedLimit(app.shared.counters, 'hub:chat', options.limit)
  const roleIn = async (room: { roomId: number; anchorId: number }, userId: number): Promise<ChatRole> => {
    if (userId === room.anchorId) return 'anchor'
    return (await canManage(app.db, { id: room.roomId, user_id: room.anchorId }, userId)) ? 'manager' : ''
  }
  return {
    frames: {
      async sendMessage({ conn, room, userId }, frame) {
        const { msg: text } = read(frame, { msg: field.verbatim })
        if (text.trim() === '') return send(conn, msg.error(TEXT.emptyMessage))
        if ([...text].length > options.maxMessageLength)
          return send(conn, msg.error(TEXT.tooLong(options.maxMessageLength)))
        if (await hasBan(app.db, room.roomId, userId, 'mute')) return send(conn, msg.error(TEXT.muted))
        if (conn.room !== room) return // kicked out meanwhile: the room no longer hears it
        if (!(await lines.take(userId))) return send(conn, msg.error(TEXT.tooFast))
        // the line's mark is the room's record of the speaker, never his name or anything he sends
        const role = await roleIn(room, userId)
        if (conn.room !== room) return
        relay.toRoom(room, msg.chat(conn.user, text, role))
      },
    },
  }
}
