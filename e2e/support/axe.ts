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

export interface AxeScope {
  /**
   * Elements drawn in colours that the shop chose in its decoration (the home's header, hot words,
   * notices): left out of the contrast check only, since the client draws such colours as given.
   */
  authoredColours?: string[]
}

/** The critical and serious findings of axe-core on `page` (the whole document). */
export async function axeFindings(page: Page, scope: AxeScope = {}): Promise<AxeFinding[]> {
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(AXE_SOURCE)
  return page.evaluate(async (authored) => {
    const axe = (window as unknown as { axe: typeof import('axe-core') }).axe
    const everything = await axe.run(document, {
      resultTypes: ['violations'],
      rules: authored.length ? { 'color-contrast': { enabled: false } } : {},
    })
    const contrast = authored.length
      ? await axe.run(
          { include: [document], exclude: authored.map((s) => [s]) },
          { resultTypes: ['violations'], runOnly: ['color-contrast'] },
        )
      : { violations: [] }
    return [...everything.violations, ...contrast.violations]
      .filter((v) => v.impact === 'critical' || v.impact === 'serious')
      .map((v) => ({
        id: v.id,
        impact: String(v.impact),
        help: v.help,
        nodes: v.nodes.map((n) => `${n.target.join(' ')}: ${n.failureSummary ?? ''}`.slice(0, 400)),
      }))
  }, scope.authoredColours ?? [])
}

/**
 * Fails with every critical or serious finding of axe-core on what `page` shows, named by `where`.
 * The app's splash fades out over the first screen; the check waits until it is gone.
 */
export async function expectAccessible(page: Page, where: string, scope?: AxeScope): Promise<void> {
  await expect(page.locator('#splash')).toHaveCount(0)
  expect(await axeFindings(page, scope), `axe-core on ${where}`).toEqual([])
}
