/*
 * Checks what the sanitiser keeps and what it strips, using a table of HTML samples. The client
 * module is bundled once into a single script held in memory, and the test injects that script
 * into a page and calls its exported function there. Each sample then goes through the function,
 * and its result is searched for pieces that must remain and pieces that must be gone.
 */
import { fileURLToPath } from 'node:url'

import { build } from 'esbuild'

import { expect, test } from './fixtures'

// The sanitiser runs where it matters, in a real browser DOM: the client module is bundled as it is and
// loaded into a blank page.
const entry = fileURLToPath(new URL('../app/src/components/safe-html/sanitize.ts', import.meta.url))

let bundle = ''
test.beforeAll(async () => {
  // With write off, esbuild returns the bundle in outputFiles instead of on disk; the iife format
  // with a global name makes the module's exports reachable as window.Sanitize.
  const out = await build({
    entryPoints: [entry],
    bundle: true,
    format: 'iife',
    globalName: 'Sanitize',
    write: false,
    platform: 'browser',
  })
  bundle = out.outputFiles[0].text
})

/**
 * Each row holds a name, the input, the pieces to keep and the pieces to remove. Pieces are plain
 * substrings, so "script" also catches "javascript:". The rel value in the links row is not in its
 * input: the sanitiser has to add it.
 */
const cases: Array<[string, string, string[], string[]]> = [
  ['scripts', '<p>商品<script>alert(1)</script></p>', ['<p>商品</p>'], ['script']],
  [
    'event handlers',
    '<img src="/files/a.png" onerror="alert(1)"><b onclick="x()">粗</b>',
    ['src="/files/a.png"', '<b>粗</b>'],
    ['onerror', 'onclick'],
  ],
  [
    'script links',
    '<a href="javascript:alert(1)">点</a><a href="https://a.cn">好</a>',
    ['>点</a>', 'href="https://a.cn"', 'rel="noopener noreferrer"'],
    ['javascript:'],
  ],
  [
    'frames and forms',
    '<iframe src="https://a.cn"></iframe><form action="/x"><input name="a"></form>正文',
    ['正文'],
    ['iframe', 'form', 'input'],
  ],
  [
    'style sheets',
    '<style>body{display:none}</style><p style="color:red">红</p>',
    ['style="color:red"'],
    ['<style'],
  ],
  [
    'fixed picture sizes',
    '<img src="/files/b.png" width="1200" height="800">',
    ['src="/files/b.png"'],
    ['width=', 'height='],
  ],
  [
    'svg script',
    '<svg><script>alert(1)</script><a xlink:href="javascript:alert(1)">x</a></svg>',
    [],
    ['script', 'javascript:'],
  ],
]

test('server HTML is cleaned of scripts, handlers, script links, frames and forms', async ({ phone }) => {
  await phone.setContent('<!doctype html><html><body></body></html>')
  await phone.addScriptTag({ content: bundle })
  for (const [name, html, kept, removed] of cases) {
    // The sample travels as an argument, so its quotes and tags reach the function unchanged.
    const clean = await phone.evaluate(
      (dirty) => (window as any).Sanitize.sanitizeHtml(dirty) as string,
      html,
    )
    for (const text of kept) expect(clean, `${name}: keeps ${text}`).toContain(text)
    for (const text of removed) expect(clean, `${name}: removes ${text}`).not.toContain(text)
  }
  expect(await phone.evaluate(() => (window as any).Sanitize.sanitizeHtml(null))).toBe('')
})
