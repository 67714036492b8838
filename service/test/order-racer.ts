/**
 * One of several processes racing on the same database (shop-order.test.ts, aftersales.test.ts): opens
 * the service's database (DATABASE_URL, else the data folder's SQLite), says "ready", and on the first line of its input either submits checkouts
 * of one piece of a goods, `times` in a row (`submit <user> <goods> <address> <times>`), pays a payment
 * order from the balance (`pay <user> <payOrderId>`), or refunds an after-sales case as its shop
 * (`refund <shop> <caseId>`), then prints the outcomes as a JSON list: "placed", "paid", "refunded" or
 * the refusal.
 */
import { openDb } from '../src/db/index.js'
import { ApiError } from '../src/kernel/envelope.js'
import { payPayOrder } from '../src/pay/repository.js'
import { refundCase } from '../src/shop/aftersales.js'
import { placeOrders } from '../src/shop/orders.js'

const [dataDir, mode, user, ...rest] = process.argv.slice(2)
const userId = Number(user)
const db = openDb({ dataDir: dataDir!, databaseUrl: process.env.DATABASE_URL || null })

async function race(): Promise<string[]> {
  if (mode === 'pay') {
    const outcome = await payPayOrder(db, Number(rest[0]), {
      payType: 'money_pay',
      fromBalance: true,
      shortBalance: '余额不足',
    })
    return [outcome.ok ? 'paid' : outcome.refusal]
  }
  if (mode === 'refund') {
    try {
      await refundCase(db, userId, Number(rest[0]), '', { balanceRate: 10, moneyName: '金币' })
      return ['refunded']
    } catch (err) {
      if (err instanceof ApiError) return [err.message]
      throw err
    }
  }
  const outcomes: string[] = []
  // one after the other within a process: the race is between the processes
  for (let i = 0; i < Number(rest[2] ?? 1); i++) outcomes.push(await submit())
  return outcomes
}

async function submit(): Promise<string> {
  try {
    await placeOrders(
      db,
      userId,
      {
        source: { kind: 'now', goodsId: Number(rest[0]), skuId: 0, nums: 1 },
        addressId: Number(rest[1]),
        account: '',
        memo: '',
        liveId: undefined,
        submitKey: undefined,
      },
      { expiresInMinutes: 30, balanceRate: 10 },
    )
    return 'placed'
  } catch (err) {
    if (err instanceof ApiError) return err.message
    throw err
  }
}

process.stdout.write('ready\n')
process.stdin.once('data', () => {
  void (async () => {
    const outcome = await race()
    await db.close()
    process.stdout.write(`${JSON.stringify(outcome)}\n`, () => process.exit(0))
  })().catch((err: unknown) => {
    console.error(err)
    process.exit(1)
  })
})
