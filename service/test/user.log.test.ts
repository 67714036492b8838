import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'

import { describe, expect, it } from 'vitest'

import { spawnTsx } from './helper.js'

/** Runs a script to its end; resolves with all it wrote. */
function runToEnd(file: string, env: Record<string, string>): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = spawnTsx(file, [], env)
    let out = ''
    child.stdout!.on('data', (chunk) => (out += chunk))
    child.stderr!.on('data', (chunk) => (out += chunk))
    child.once('error', reject)
    child.once('exit', (code) => (code === 0 ? resolve(out) : reject(new Error(`exit ${code}:\n${out}`))))
  })
}

describe('the request log', () => {
  it('never carries a password, an SMS code or a token', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'qelmo-probe-'))
    const secretsFile = join(dir, 'secrets.json')
    try {
      const log = await runToEnd('service/test/log-probe.ts', { PROBE_SECRETS: secretsFile })
      const secrets = JSON.parse(readFileSync(secretsFile, 'utf8')) as {
        password: string
        code: string
        tokens: string[]
      }
      // the log did record the calls, so the search below means something
      expect(log).toContain('/api/qelmo/user/register')
      expect(log).toContain('/api/qelmo/user/login')
      expect(log).toContain('/pay/cashier')
      for (const secret of [secrets.password, 'Wrong-Secret-Pw-1', ...secrets.tokens]) {
        expect(secret.length).toBeGreaterThan(5)
        expect(log).not.toContain(secret)
      }
      // the code as a number of its own (six digits also occur inside the log's timestamps)
      expect(secrets.code).toMatch(/^\d{6}$/)
      expect(log).not.toMatch(new RegExp(`(?<!\\d)${secrets.code}(?!\\d)`))
    } finally {
      rmSync(dir, { recursive: true, force: true })
    }
  }, 60_000)
})
