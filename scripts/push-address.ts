// Prints a room's RTMP push address from the local service's database, for pushing with an outside
// streaming tool (OBS, ffmpeg). Usage: npm run push-address -- 1001
import { existsSync } from 'node:fs'
import { join } from 'node:path'

import { type Db, describeDatabase, openDb } from '../service/src/db/index.js'
import { reachOf, urlHost } from '../service/src/kernel/addresses.js'
import { pushAddress } from '../service/src/media/streams.js'
import { roomByNumber } from '../service/src/room/repository.js'
import { roomNumber } from '../service/src/room/rules.js'
import { connectFailureLines } from '../service/src/server.js'
import { loadSettings, type Settings } from '../service/src/settings.js'

const USAGE = `用法: npm run push-address -- <房间号>
例如: npm run push-address -- 1001
数据库取自 DATABASE_URL（没有时为 DATA_DIR 里的 SQLite，默认 ./data），主机和端口取自 HOST、PUBLIC_URL、RTMP_PORT。`

/**
 * The never return type lets the compiler treat each call as the end of the path, so after the
 * checks in main the argument is a string and settings, db and room count as set.
 */
function stop(message: string): never {
  console.error(message)
  process.exit(1)
}

async function main() {
  const given = process.argv[2]
  if (given === undefined || given === '' || given === '-h' || given === '--help') stop(USAGE)
  const roomnumber = roomNumber(given)
  if (!roomnumber) stop(`房间号只能是数字，收到的是 "${given}"\n\n${USAGE}`)

  let settings: Settings
  try {
    settings = loadSettings()
  } catch (err) {
    stop(`设置有误：${(err as Error).message}`)
  }
  // opening the SQLite file would create it: a data folder without one is told so instead
  if (!settings.databaseUrl && !existsSync(join(settings.dataDir, 'qelmo.sqlite'))) {
    stop(
      `数据目录 ${settings.dataDir} 里还没有数据库：先运行一次 npm start（它会建好并填入演示数据），` +
        '或用 DATA_DIR 指向服务所用的数据目录。',
    )
  }
  let db: Db
  try {
    db = openDb(settings)
  } catch (err) {
    stop(`无法打开数据库 ${describeDatabase(settings)}：${(err as Error).message}`)
  }
  const room = await roomByNumber(db, roomnumber)
    .catch((err: unknown) =>
      stop(
        connectFailureLines(settings, err)?.join('\n') ??
          `无法读取数据库 ${describeDatabase(settings)}：${(err as Error).message}`,
      ),
    )
    .finally(() => db.close())
  if (!room) stop(`直播间 ${roomnumber} 不存在`)

  const host = urlHost(reachOf(settings).hostnameFor(undefined))
  const rtmpBase = `rtmp://${host}:${settings.rtmpPort}`
  const address = pushAddress(rtmpBase, host, roomnumber, room.push_key)
  console.log(address)
  console.log(`OBS: 服务器 ${rtmpBase}/live  串流密钥 ${address.split('/live/')[1]}`)
  // the HLS beside the FLV is cut at the push's key frames
  console.log('关键帧间隔: 1 秒（OBS 输出设置里的「关键帧间隔 1」；ffmpeg -g 取帧率）')
}

await main()
