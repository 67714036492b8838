/**
 * Runs a registration, a login and a profile reload on an app with the request log at its most
 * verbose, so that user.log.test.ts can search what was logged. The secrets used go to the file
 * named by PROBE_SECRETS, never to the output.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'

import { buildApp } from '../src/app.js'
import { loadSettings } from '../src/settings.js'

const dataDir = mkdtempSync(join(tmpdir(), 'qelmo-log-'))
const settings = loadSettings({
  PATH: process.env.PATH,
  DATA_DIR: dataDir,
  DEMO_STREAM: 'off',
  LOG_LEVEL: 'trace',
})
const app = await buildApp({ settings, logger: true })
await app.ready()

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
writeFileSync(
  process.env.PROBE_SECRETS!,
  JSON.stringify({ password, code, tokens: [reg.data.userinfo.token, login.data.userinfo.token] }),
)
await app.close()
rmSync(dataDir, { recursive: true, force: true })
