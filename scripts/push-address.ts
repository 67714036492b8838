// Prints a room's RTMP push address from the local service's data folder, for pushing with an outside
// streaming tool (OBS, ffmpeg). Usage: npm run push-address -- 1001
import { join } from 'node:path'

import Database from 'better-sqlite3'

import { pushAddress } from '../service/src/media/streams.js'
import { roomByNumber } from '../service/src/room/repository.js'
import { loadSettings } from '../service/src/settings.js'

const roomnumber = process.argv[2] ?? '1001'
const settings = loadSettings()
const db = new Database(join(settings.dataDir, 'qelmo.sqlite'), { readonly: true, fileMustExist: true })
const room = roomByNumber(db, roomnumber)
if (!room) {
  console.error(`直播间 ${roomnumber} 不存在`)
  process.exit(1)
}
const rtmpBase = `rtmp://${settings.host}:${settings.rtmpPort}`
const address = pushAddress(rtmpBase, settings.host, roomnumber, room.push_key)
console.log(address)
console.log(
  `OBS: 服务器 rtmp://${settings.host}:${settings.rtmpPort}/live  串流密钥 ${address.split('/live/')[1]}`,
)
