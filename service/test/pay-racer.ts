/**
 * One of several processes paying the same payment order from the balance at once (pay.test.ts): opens
 * the data folder's database, says "ready", and on the first line of its input tries to pay, then
 * prints the outcome as JSON.
 */
import { openDb } from '../src/db/index.js'
import { payPayOrder } from '../src/pay/repository.js'
import { registerPaymentPurpose } from '../src/pay/purposes.js'

const [dataDir, payOrderId, purpose] = process.argv.slice(2)
registerPaymentPurpose(purpose!, {
  paid: () => undefined,
  ledgerMemo: () => '并发支付',
  cancelledByCashier: false,
})
const db = openDb(dataDir!)
process.stdout.write('ready\n')
process.stdin.once('data', () => {
  const outcome = payPayOrder(db, Number(payOrderId), {
    payType: 'money_pay',
    fromBalance: true,
    shortBalance: '余额不足',
  })
  db.close()
  process.stdout.write(`${JSON.stringify(outcome.ok ? 'paid' : outcome.refusal)}\n`, () => process.exit(0))
})
