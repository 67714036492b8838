import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'

import { afterAll, beforeAll, describe, expect, it } from 'vitest'

import { issueToken, resolveToken, revokeToken, verifyPassword } from '../src/user/auth.js'
import { build, call } from './helper.js'

let ctx: Awaited<ReturnType<typeof build>>
beforeAll(async () => {
  ctx = await build({ RMB_RATE: '10', MONEY_NAME: '金币', SCORE_NAME: '积分' })
})
afterAll(() => ctx.close())

describe('service core', () => {
  it('serves the configuration from the settings in the envelope', async () => {
    const { status, body } = await call(ctx.app, 'GET', '/api/qelmo/index/config')
    expect(status).toBe(200)
    expect(body).toEqual({
      code: 1,
      msg: '',
      data: {
        rmb_rate: 10,
        money_name: '金币',
        score_name: '积分',
        express_query_url: 'http://localhost:80/express/track',
      },
    })
  })

  it('answers an unknown API path with a refusal envelope', async () => {
    const { status, body } = await call(ctx.app, 'GET', '/api/qelmo/nothing/here')
    expect(status).toBe(404)
    expect(body.code).toBe(0)
  })

  it('seeds the demo accounts with hashed passwords only', async () => {
    const row = ctx.app.db.prepare('SELECT * FROM users WHERE username = ?').get('viewer') as any
    expect(row.password_hash).not.toContain(ctx.settings.demoPassword)
    expect(await verifyPassword(ctx.settings.demoPassword, row.password_hash, row.password_salt)).toBe(true)
    expect(await verifyPassword('wrong', row.password_hash, row.password_salt)).toBe(false)
  })

  it('resolves issued tokens until they are revoked, and stores only their hash', () => {
    const db = ctx.app.db
    const token = issueToken(db, 2)
    expect(resolveToken(db, token)).toBe(2)
    expect(db.prepare('SELECT 1 FROM user_tokens WHERE token_hash = ?').get(token)).toBeUndefined()
    revokeToken(db, token)
    expect(resolveToken(db, token)).toBeUndefined()
    expect(resolveToken(db, 'not-a-token')).toBeUndefined()
  })
})

describe('serving the built client', () => {
  it('serves files a build writes while the service runs, and keeps unknown API paths in the envelope', async () => {
    const clientDir = mkdtempSync(join(tmpdir(), 'qelmo-client-'))
    writeFileSync(join(clientDir, 'index.html'), '<p>v1</p>')
    const served = await build({ CLIENT_DIR: clientDir })
    try {
      expect((await served.app.inject({ url: '/' })).body).toBe('<p>v1</p>')
      // a rebuild: new hashed assets and a new index
      mkdirSync(join(clientDir, 'assets'))
      writeFileSync(join(clientDir, 'assets', 'index-new.js'), 'export {}')
      writeFileSync(join(clientDir, 'index.html'), '<p>v2</p>')
      const asset = await served.app.inject({ url: '/assets/index-new.js' })
      expect(asset.statusCode).toBe(200)
      expect(asset.body).toBe('export {}')
      expect((await served.app.inject({ url: '/' })).body).toBe('<p>v2</p>')
      expect((await served.app.inject({ url: '/assets/missing.js' })).statusCode).toBe(404)
      const api = await call(served.app, 'GET', '/api/qelmo/nothing/here')
      expect(api).toMatchObject({ status: 404, body: { code: 0, msg: '接口不存在' } })
    } finally {
      await served.close()
      rmSync(clientDir, { recursive: true, force: true })
    }
  })
})
