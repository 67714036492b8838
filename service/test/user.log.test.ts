import { execFile } from 'node:child_process'
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { promisify } from 'node:util'

import { describe, expect, it } from 'vitest'

const here = dirname(fileURLToPath(import.meta.url))
const root = join(here, '..', '..')

describe('the request log', () => {
  it('never carries a password, an SMS code or a token', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'qelmo-probe-'))
    const secretsFile = join(dir, 'secrets.json')
    try {
      const { stdout, stderr } = await promisify(execFile)(
        join(root, 'node_modules', '.bin', 'tsx'),
        [join(here, 'log-probe.ts')],
        { cwd: root, env: { ...process.env, PROBE_SECRETS: secretsFile }, maxBuffer: 16 * 1024 * 1024 },
      )
      const log = stdout + stderr
      const secrets = JSON.parse(readFileSync(secretsFile, 'utf8')) as {
        password: string
        code: string
        tokens: string[]
      }
      // the log did record the calls, so the search below means something
      expect(log).toContain('/api/qelmo/user/register')
      expect(log).toContain('/api/qelmo/user/login')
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
