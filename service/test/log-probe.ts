/**
 * Runs a registration, a login, a profile reload and the opening of the web cashier on an app with the request log at its most
 * verbose, so that user.log.test.ts can search what was logged. The secrets used go to the file
 * named by PROBE_SECRETS, never to the output.
 */
import { writeFileSync } from 'node:fs'

import { build } from './helper.js'

const { app, close } = await build({ LOG_LEVEL: 'trace' }, { logger: true })

const post = async (url: string, payload: unknown, token = '') =>
  (await app.inject({ method: 'POST', url, payload: payload as any, headers: token ? { token } : {} })).json()

const mobile = '13712345678'
const password = 'Very-Secret-Pw-9'
const sms = await post('/api/qelmo/user/sms_send', { mobile })
const code = /(\d{6})/.exec(sms.data.msg)![1]
const reg = await post('/api/qelmo/user/register', { username: 'probe_user', password, mobile, code })
const login = await post('/api/qelmo/user/login', { account: mobile, password })
await post('/api/qelmo/user/login', { account: mobile, password: 'Wrong-Secret-Pw-1' })
await post('/api/qelmo/user/index', {}, login.data.userinfo.token)
// the web cashier: its one-visit key is asked for with the token and then sits in the page's address
const cashier = await post('/api/qelmo/pay/cashier_key', { money: 6 }, login.data.userinfo.token)
const cashierUrl = new URL(cashier.data.url)
await app.inject({ method: 'GET', url: cashierUrl.pathname + cashierUrl.search })
const cashierKey = cashierUrl.searchParams.get('key')!
writeFileSync(
  process.env.PROBE_SECRETS!,
  JSON.stringify({
    password,
    code,
    tokens: [reg.data.userinfo.token, login.data.userinfo.token, cashierKey],
  }),
)
await close()
