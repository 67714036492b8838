/** Login scenarios on a fake clock, for the throttle tests of one instance and of a cluster. */
import type { FastifyInstance } from 'fastify'
import { expect, vi } from 'vitest'

import { call } from './helper.js'

/**
 * [seconds from the start, who (a client address of the scenario's own), account, the right password
 * or not, the answer]: "ok", "wrong" or the wait as the reply words it ("60秒", "2分钟").
 */
export type LoginStep = [at: number, who: string, account: string, right: boolean, answer: string]

export const times = (count: number, step: (i: number) => LoginStep): LoginStep[] =>
  Array.from({ length: count }, (_, i) => step(i))

let nextAddress = 0

/** Plays the steps (in turn on each app given); only Date is faked, so that the requests still run. */
export async function playLogins(app: FastifyInstance | FastifyInstance[], steps: LoginStep[]) {
  const apps = Array.isArray(app) ? app : [app]
  const addresses = new Map<string, string>()
  const start = Date.now()
  try {
    for (const [n, [at, who, account, right, answer]] of steps.entries()) {
      vi.useFakeTimers({ toFake: ['Date'] })
      vi.setSystemTime(start + at * 1000)
      if (!addresses.has(who)) {
        nextAddress += 1
        addresses.set(who, `10.9.${Math.floor(nextAddress / 250)}.${nextAddress % 250}`)
      }
      const target = apps[n % apps.length]!
      const { body } = await call(target, 'POST', '/api/qelmo/user/login', {
        body: { account, password: right ? target.settings.demoPassword : 'wrong-pass' },
        from: addresses.get(who)!,
      })
      const got = body.code === 1 ? 'ok' : body.msg === '账号或密码错误' ? 'wrong' : body.msg
      const wanted = answer === 'ok' || answer === 'wrong' ? answer : `尝试次数过多，请${answer}后再试`
      expect(got, `step ${n + 1}: ${who} ${account} at ${at}s`).toBe(wanted)
    }
  } finally {
    vi.useRealTimers()
  }
}
