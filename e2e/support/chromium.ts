/*
 * Looks for a browser binary by file existence alone, returning undefined or, through the stricter
 * entry point, throwing with install advice.
 */
import { existsSync } from 'node:fs'
import { delimiter, join } from 'node:path'

/** The Chromium the tests drive: CHROMIUM_PATH, else the first chromium on PATH. */
export function findChromium(): string | undefined {
  // Returned without an existence check, so a wrong path only shows at launch.
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
      const candidate = join(dir, name)
      // An empty PATH entry would join to plain `chromium`, which resolves against the working
      // directory.
      if (dir && existsSync(candidate)) return candidate
    }
  }
  return undefined
}

export function requireChromium(): string {
  const found = findChromium()
  if (!found) {
    throw new Error(
      'No Chromium found for the browser tests. Install it with `apt-get install -y chromium` ' +
        '(or set CHROMIUM_PATH to a Chromium binary).',
    )
  }
  return found
}
