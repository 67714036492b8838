import { readFileSync } from 'node:fs'
import { createRequire } from 'node:module'

import { expect, type Page } from '@playwright/test'

/**
 * axe-core over what a page shows now. The service's content policy runs no inline script, so the
 * engine is not put in as a script tag (`addScriptTag({ content })` is refused by that policy): its
 * source is evaluated through the debugging protocol, which the page's policy does not govern, and
 * nothing of the policy is loosened for it.
 */
const AXE_SOURCE = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8')

export interface AxeFinding {
  id: string
  impact: string
  help: string
  nodes: string[]
}

/** The critical and serious findings of axe-core on `page` (the whole document). */
export async function axeFindings(page: Page): Promise<AxeFinding[]> {
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(AXE_SOURCE)
  return page.evaluate(async () => {
    const axe = (window as unknown as { axe: typeof import('axe-core') }).axe
    const { violations } = await axe.run(document, { resultTypes: ['violations'] })
    return violations
      .filter((v) => v.impact === 'critical' || v.impact === 'serious')
      .map((v) => ({
        id: v.id,
        impact: String(v.impact),
        help: v.help,
        nodes: v.nodes.map((n) => `${n.target.join(' ')}: ${n.failureSummary ?? ''}`.slice(0, 400)),
      }))
  })
}

/**
 * Fails with every critical or serious finding of axe-core on what `page` shows, named by `where`.
 * The app's splash fades out over the first screen; the check waits until it is gone.
 */
export async function expectAccessible(page: Page, where: string): Promise<void> {
  await expect(page.locator('#splash')).toHaveCount(0)
  expect(await axeFindings(page), `axe-core on ${where}`).toEqual([])
}
