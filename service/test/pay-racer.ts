/**
 * One of several processes paying the same payment order from the balance at once (pay.test.ts): opens
 * the service's database (DATABASE_URL, else the data folder's SQLite), says "ready", and on the first
 * line of its input tries to pay, then prints the outcome as JSON.
 */
import { openDb } from '../src/db/index.js'
import { registerPaymentPurpose } from '../src/pay/purposes.js'
import { payPayOrder } from '../src/pay/repository.js'

const [dataDir, payOrderId, purpose] = process.argv.slice(2)
registerPaymentPurpose(purpose!, {
  paid: () => undefined,
  ledgerMemo: () => '并发支付',
  cancelledByCashier: false,
})
const db = openDb({ dataDir: dataDir!, databaseUrl: process.env.DATABASE_URL || null })
process.stdout.write('ready\n')
process.stdin.once('data', () => {
  void (async () => {
    const outcome = await payPayOrder(db, Number(payOrderId), {
      payType: 'money_pay',
      fromBalance: true,
      shortBalance: '余额不足',
    })
    await db.close()
    process.stdout.write(`${JSON.stringify(outcome.ok ? 'paid' : outcome.refusal)}\n`, () => process.exit(0))
  })().catch((err: unknown) => {
    console.error(err)
    process.exit(1)
  })
})
