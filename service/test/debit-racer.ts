/**
 * One of several processes taking money from the same balance at once (balance.test.ts): opens the data
 * folder's database, says "ready", and on the first line of its input makes its debits one after the
 * other, then prints what each returned as JSON.
 */
import { openDb } from '../src/db/index.js'
import { debit } from '../src/user/balance.js'

const [dataDir, userId, cents, times] = process.argv.slice(2)
const db = openDb(dataDir!)
process.stdout.write('ready\n')
process.stdin.once('data', () => {
  const results: (number | null)[] = []
  for (let i = 0; i < Number(times); i++) {
    results.push(debit(db, Number(userId), Number(cents), `并发扣款 ${process.pid} #${i}`))
  }
  db.close()
  process.stdout.write(`${JSON.stringify(results)}\n`, () => process.exit(0))
})
