/**
 * The one way a user's balance changes: `debit` and `credit`, each with its line in the balance ledger
 * (`money_logs`), inside one read-then-write transaction. Gifts, recharges, balance payments and refunds
 * all go through here, so that concurrent spending can never take a balance below zero nor change it
 * without a line.
 *
 * Called inside a caller's own transaction (a gift that also books the anchor's income), they run as a
 * part of it: a refusal or an error there undoes the whole.
 */
import { type Db, now, sql } from '../db/index.js'

function checkAmount(cents: number): void {
  if (!Number.isSafeInteger(cents) || cents <= 0)
    throw new Error(`amount must be whole hundredths > 0: ${cents}`)
}

/** The user's balance in hundredths; undefined for an unknown user. */
export async function balanceOf(db: Db, userId: number): Promise<number | undefined> {
  const row = await db.one<{ money_cents: number }>(sql`SELECT money_cents FROM users WHERE id = ${userId}`)
  return row?.money_cents
}

async function ledgerLine(db: Db, userId: number, cents: number, after: number, memo: string, t: number) {
  await db.run(sql`
    INSERT INTO money_logs (user_id, money_cents, after_cents, memo, created_at)
    VALUES (${userId}, ${cents}, ${after}, ${memo}, ${t})`)
}

/**
 * Takes `cents` from the user's balance with the ledger line `memo`. Returns the balance afterwards, or
 * null when the balance does not cover the amount (or the user does not exist): nothing is changed then.
 */
export async function debit(db: Db, userId: number, cents: number, memo: string): Promise<number | null> {
  checkAmount(cents)
  return db.tx(async () => {
    const t = now()
    // conditional: a balance that does not cover the amount is left alone
    const taken = await db.run(sql`
      UPDATE users SET money_cents = money_cents - ${cents}, updated_at = ${t}
      WHERE id = ${userId} AND money_cents >= ${cents}`)
    if (taken === 0) return null
    const after = (await balanceOf(db, userId))!
    await ledgerLine(db, userId, -cents, after, memo, t)
    return after
  })
}

/** Adds `cents` to the user's balance with the ledger line `memo`; returns the balance afterwards. */
export async function credit(db: Db, userId: number, cents: number, memo: string): Promise<number> {
  checkAmount(cents)
  return db.tx(async () => {
    const t = now()
    const given = await db.run(sql`
      UPDATE users SET money_cents = money_cents + ${cents}, updated_at = ${t} WHERE id = ${userId}`)
    if (given === 0) throw new Error(`no user ${userId}`)
    const after = (await balanceOf(db, userId))!
    await ledgerLine(db, userId, cents, after, memo, t)
    return after
  })
}
