// Approves anchor applications waiting for approval (the service runs with ANCHOR_APPROVAL=desk), from the
// local service's data folder. Usage: npm run approve-anchor            lists the waiting applications
//                                     npm run approve-anchor -- <user>   approves one (user name or mobile)
import { join } from 'node:path'

import Database from 'better-sqlite3'

import { loadSettings } from '../service/src/settings.js'
import { approveApplication, pendingApplications } from '../service/src/user/anchors.js'
import { findAccount } from '../service/src/user/repository.js'

const settings = loadSettings()
const db = new Database(join(settings.dataDir, 'qelmo.sqlite'), { fileMustExist: true })
db.pragma('busy_timeout = 5000')
const account = process.argv[2]

if (!account) {
  const waiting = pendingApplications(db)
  if (!waiting.length) console.log('没有待审核的主播认证')
  for (const a of waiting)
    console.log(`用户 ${a.user_id}  ${a.title}  ${new Date(a.updated_at * 1000).toLocaleString()}`)
} else {
  const user = findAccount(db, account)
  if (!user) {
    console.error(`用户 ${account} 不存在`)
    process.exit(1)
  }
  if (!pendingApplications(db).some((a) => a.user_id === user.id)) {
    console.error(`用户 ${account} 没有待审核的主播认证`)
    process.exit(1)
  }
  console.log(`已通过 ${account} 的主播认证，直播间 ${approveApplication(db, user.id)}`)
}
