/*
 * Tests the functions that move a user's balance, in hundredths, and the ledger line each movement
 * writes. Each test sets an opening balance by SQL, moves money through debit() and credit(), and
 * compares the balance with the ledger lines added since the test began. The last test leaves the
 * process and lets several children debit the same balance, to show that the guarantees hold
 * across processes.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'

import { immediate } from '../src/db/index.js'
import { balanceOf, credit, debit } from '../src/user/balance.js'
import { build, databaseEnv, outputMatch, spawnTsx, stopProcess } from './helper.js'
import { all, get, run } from './sql.js'

let ctx: Awaited<ReturnType<typeof build>>
/** the seed writes a ledger of its own; only lines after this id are the test's */
let ledgerStart = 0
beforeAll(async () => {
  ctx = await build()
})
afterAll(() => ctx.close())
// Taken anew before each test, so a test sees neither the seeded lines nor those of the tests
// before it.
beforeEach(async () => {
  ledgerStart = (await get<{ n: number }>(ctx.app.db, 'SELECT COALESCE(MAX(id), 0) AS n FROM money_logs'))!.n
})

const USER = 3
/**
 * Bypasses the ledger, so the opening balance adds no line to what ledger() returns.
 */
const setBalance = (cents: number) =>
  run(ctx.app.db, 'UPDATE users SET money_cents = ? WHERE id = ?', cents, USER)
/**
 * Sorted by id, that is, in the order of writing, so after_cents can be read as a running balance.
 */
const ledger = () =>
  all<{ money_cents: number; after_cents: number; memo: string }>(
    ctx.app.db,
    'SELECT money_cents, after_cents, memo FROM money_logs WHERE user_id = ? AND id > ? ORDER BY id',
    USER,
    ledgerStart,
  )

describe('debit and credit', () => {
  it('change the balance with one ledger line each, and a debit the balance does not cover changes nothing', async () => {
    const db = ctx.app.db
    await setBalance(1000)
    // The return value is the balance afterwards: 1000 − 300 = 700, then + 50 = 750. A debit of
    // 751 is one too many and gives null, while 750 is allowed and ends at 0. An unknown user also
    // gives null.
    expect(await debit(db, USER, 300, '购物消费')).toBe(700)
    expect(await credit(db, USER, 50, '订单退款')).toBe(750)
    expect(await debit(db, USER, 751, '购物消费')).toBeNull()
    expect(await debit(db, 99_999, 1, '无此用户')).toBeNull()
    expect(await debit(db, USER, 750, '购物消费')).toBe(0)
    expect(await balanceOf(db, USER)).toBe(0)
    expect(await ledger()).toEqual([
      { money_cents: -300, after_cents: 700, memo: '购物消费' },
      { money_cents: 50, after_cents: 750, memo: '订单退款' },
      { money_cents: -750, after_cents: 0, memo: '购物消费' },
    ])
  })

  // An amount that is not a positive whole number is a caller's mistake and throws, unlike an
  // uncovered debit, which returns null. A negative debit would otherwise raise the balance.
  it.each([0, -100, 1.5, Number.NaN])('refuse an amount of %d hundredths', async (cents) => {
    await setBalance(1000)
    await expect(debit(ctx.app.db, USER, cents, 'x')).rejects.toThrow()
    await expect(credit(ctx.app.db, USER, cents, 'x')).rejects.toThrow()
    expect(await balanceOf(ctx.app.db, USER)).toBe(1000)
    expect(await ledger()).toEqual([])
  })

  it('are undone with the caller’s transaction when it fails after them', async () => {
    const db = ctx.app.db
    await setBalance(1000)
    await expect(
      immediate(db, async () => {
        // The debit succeeds inside the transaction, and the error comes only afterwards. Both the
        // balance and the ledger line must go back together.
        await debit(db, USER, 400, '购物消费')
        throw new Error('the order could not be written')
      }),
    ).rejects.toThrow('the order could not be written')
    expect(await balanceOf(db, USER)).toBe(1000)
    expect(await ledger()).toEqual([])
  })

  it('never overdraw when processes debit one balance at once, and write one line per debit taken', async () => {
    const racers = 4
    const times = 150
    const cents = 100
    // 4 processes × 150 debits are 600 attempts on 25000 hundredths, so 250 succeed and 350 must
    // be refused.
    const opening = 250 * cents // covers 250 of the 600 debits
    await setBalance(opening)
    const children = Array.from({ length: racers }, () =>
      spawnTsx(
        'service/test/debit-racer.ts',
        [ctx.settings.dataDir, String(USER), String(cents), String(times)],
        databaseEnv(ctx.settings),
      ),
    )
    try {
      // All children are started before any gets the go, so that slow starts do not turn the race
      // into a queue.
      await Promise.all(children.map((child) => outputMatch(child, /^ready$/m)))
      // The wait for the results is set up before the go is written, so a fast child's output is
      // not missed.
      const done = children.map((child) => outputMatch(child, /^(\[.*\])$/m))
      for (const child of children) child.stdin!.write('go\n')
      const results = (await Promise.all(done)).map(([, json]) => JSON.parse(json!) as (number | null)[])

      const taken = results.flat().filter((after): after is number => after !== null)
      // The successful debits must return 24900, 24800 and so on down to 0, each once. A lost
      // update would show as a repeated balance, an overdraft as a negative one.
      expect(taken).toHaveLength(250)
      // every balance from the first debit down to 0 was reached exactly once
      expect([...taken].sort((a, b) => b - a)).toEqual(
        Array.from({ length: 250 }, (_, i) => opening - (i + 1) * cents),
      )
      for (const own of results) {
        // within one process the balance only falls, and once refused it stays refused
        const firstRefusal = own.indexOf(null)
        // Nothing is credited during the race, so a balance that was once too low cannot cover a
        // later debit.
        if (firstRefusal >= 0) expect(own.slice(firstRefusal).every((after) => after === null)).toBe(true)
        const numbers = own.filter((after): after is number => after !== null)
        expect(numbers).toEqual([...numbers].sort((a, b) => b - a))
      }
      expect(await balanceOf(ctx.app.db, USER)).toBe(0)
      const lines = await ledger()
      expect(lines).toHaveLength(250)
      expect(lines.every((l) => l.money_cents === -cents)).toBe(true)
      // The balances the children were told and those in the ledger must be the same set; sorting
      // removes the order in which the processes took turns.
      expect(lines.map((l) => l.after_cents).sort((a, b) => b - a)).toEqual([...taken].sort((a, b) => b - a))
    } finally {
      // Also runs when an expectation fails, so no child is left running on the database after the
      // test.
      await Promise.all(children.map((child) => stopProcess(child, 'SIGKILL')))
    }
  }, 60_000)
})
