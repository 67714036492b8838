/**
 * One of several processes taking money from the same balance at once (balance.test.ts): opens the
 * service's database (DATABASE_URL, else the data folder's SQLite), says "ready", and on the first line
 * of its input makes its debits one after the other, then prints what each returned as JSON.
 */
import { openDb } from '../src/db/index.js'
import { debit } from '../src/user/balance.js'

const [dataDir, userId, cents, times] = process.argv.slice(2)
const db = openDb({ dataDir: dataDir!, databaseUrl: process.env.DATABASE_URL || null })
process.stdout.write('ready\n')
process.stdin.once('data', () => {
  void (async () => {
    const results: (number | null)[] = []
    for (let i = 0; i < Number(times); i++) {
      results.push(await debit(db, Number(userId), Number(cents), `并发扣款 ${process.pid} #${i}`))
    }
    await db.close()
    process.stdout.write(`${JSON.stringify(results)}\n`, () => process.exit(0))
  })().catch((err: unknown) => {
    console.error(err)
    process.exit(1)
  })
})
