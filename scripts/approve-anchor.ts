// Approves anchor applications waiting for approval (the service runs with ANCHOR_APPROVAL=desk), from the
// local service's database. Usage: npm run approve-anchor            lists the waiting applications
//                                  npm run approve-anchor -- <user>   approves one (user name or mobile)
import { existsSync } from 'node:fs'
import { join } from 'node:path'

import { type Db, describeDatabase, openDb } from '../service/src/db/index.js'
import { connectFailureLines } from '../service/src/server.js'
import { loadSettings, type Settings } from '../service/src/settings.js'
import { approveApplication, pendingApplications } from '../service/src/user/anchors.js'
import { findAccount } from '../service/src/user/repository.js'

class Stop extends Error {}

async function run(db: Db, account: string | undefined) {
  if (!account) {
    const waiting = await pendingApplications(db)
    if (!waiting.length) console.log('没有待审核的主播认证')
    for (const a of waiting)
      console.log(`用户 ${a.user_id}  ${a.title}  ${new Date(a.updated_at * 1000).toLocaleString()}`)
    return
  }
  const user = await findAccount(db, account)
  if (!user) throw new Stop(`用户 ${account} 不存在`)
  if (!(await pendingApplications(db)).some((a) => a.user_id === user.id))
    throw new Stop(`用户 ${account} 没有待审核的主播认证`)
  console.log(`已通过 ${account} 的主播认证，直播间 ${await approveApplication(db, user.id)}`)
}

function fail(settings: Settings, err: unknown): string {
  if (err instanceof Stop) return err.message
  return connectFailureLines(settings, err)?.join('\n') ?? (err as Error).stack ?? String(err)
}

const settings = loadSettings()
// opening the SQLite file would create it
if (!settings.databaseUrl && !existsSync(join(settings.dataDir, 'qelmo.sqlite'))) {
  console.error(
    `${describeDatabase(settings)} 不存在：先运行一次 npm start，或用 DATA_DIR 指向服务所用的数据目录`,
  )
  process.exit(1)
}
const db = openDb(settings)
try {
  await run(db, process.argv[2])
} catch (err) {
  console.error(fail(settings, err))
  process.exitCode = 1
} finally {
  await db.close()
}
