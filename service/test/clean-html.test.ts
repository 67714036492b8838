/*
 * Checks the HTML cleaner from two sides: hostile payloads must come out harmless, and ordinary
 * article markup must come out as expected, character for character. For the first, the cleaned
 * text is parsed again with jsdom and searched for tags, attributes and addresses that could run
 * or load something. That search is itself tested on markup with known hazards, since a blind one
 * would let every payload pass.
 */
import { JSDOM } from 'jsdom'
import { describe, expect, it } from 'vitest'

import { cleanHtml } from '../src/content/clean-html.js'
import { FOREIGN_HOST, HOSTILE_HTML } from './html-payloads.js'

const DROPPED_TAGS = new Set(
  'script style iframe frame frameset object embed form input button textarea select meta base link svg math video audio source picture template noscript details'.split(
    ' ',
  ),
)
/**
 * Only these attributes have their value examined below; event handlers and inline styles are
 * reported by name whatever they hold.
 */
const URL_ATTRS = [
  'href',
  'src',
  'srcset',
  'action',
  'formaction',
  'background',
  'poster',
  'xlink:href',
  'data',
]

/** What in cleaned HTML could run or load something, read as a browser parses it. */
function hazards(html: string): string[] {
  const found: string[] = []
  // Parsing shows what a browser would build from broken or nested markup, which a text search can
  // miss. jsdom does not run scripts by default, so the payloads stay inert.
  const { document } = new JSDOM(`<!doctype html><body>${html}`).window
  for (const el of document.body.querySelectorAll('*')) {
    const tag = el.localName
    if (DROPPED_TAGS.has(tag)) found.push(`<${tag}>`)
    for (const attr of Array.from(el.attributes)) {
      if (/^on/i.test(attr.name)) found.push(`${tag}[${attr.name}]`)
      if (attr.name === 'style') found.push(`${tag}[style]`)
      if (!URL_ATTRS.includes(attr.name)) continue
      // Browsers ignore tabs and line breaks inside a scheme, so these are removed before the
      // test: `java`, a newline and `script:` would otherwise slip past the pattern.
      const value = Array.from(attr.value)
        .filter((c) => c.charCodeAt(0) > 0x20)
        .join('')
        .toLowerCase()
      if (/^(javascript|vbscript|data:text)/.test(value)) found.push(`${tag}[${attr.name}=${attr.value}]`)
      if (value.includes(FOREIGN_HOST)) found.push(`${tag}[${attr.name}] to another host`)
      // Pictures go by a list of what is allowed, not of what is forbidden: `/files/a.png` passes,
      // while a relative `x` is reported. An `img` without `src` has nothing to load and is not
      // reported.
      if (
        tag === 'img' &&
        attr.name === 'src' &&
        !/^(\/(files|uploads)\/|data:image\/(png|jpe?g|gif|webp))/.test(value)
      )
        found.push(`img[src=${attr.value}]`)
    }
  }
  return found
}

describe('cleaning stored HTML for the article page', () => {
  it.each(HOSTILE_HTML)('%s: nothing left that runs or loads from elsewhere', (_name, payload) => {
    const clean = cleanHtml(`<p>前文</p>${payload}<p>后文</p>`)
    expect(hazards(clean)).toEqual([])
    // Searches the raw text as well, which also covers places the parsed check does not look at,
    // such as text and other attributes.
    expect(clean).not.toMatch(/<script|javascript:|vbscript:|evil\.example/i)
    // the article around it survives
    expect(clean).toContain('<p>前文</p>')
  })

  // Seven findings from five elements: the first picture counts for its handler and its address,
  // the last for its host and its address. Both sides are sorted, so the order of the checks does
  // not matter.
  it('the check above sees each kind of hazard when it is there', () => {
    expect(
      hazards(
        `<script></script><img src="x" onerror="a()"><a href="javascript:a()">x</a><p style="color:red"></p><img src="http://${FOREIGN_HOST}/a.png">`,
      ).sort(),
    ).toEqual(
      [
        '<script>',
        'img[onerror]',
        'img[src=x]',
        'a[href=javascript:a()]',
        'p[style]',
        'img[src] to another host',
        `img[src=http://${FOREIGN_HOST}/a.png]`,
      ].sort(),
    )
  })

  // Each row is a label, the input and the exact output. Links that keep their address lose
  // `target` and gain `rel`, and a refused address removes the attribute while the element and its
  // text stay.
  it.each([
    [
      'formatting',
      '<h3>标题</h3><p><b>粗</b><i>斜</i><u>下</u><br>行</p><ul><li>一</li></ul>',
      '<h3>标题</h3><p><b>粗</b><i>斜</i><u>下</u><br>行</p><ul><li>一</li></ul>',
    ],
    [
      'a web link',
      '<a href="https://a.cn/x?y=1" target="_top">链接</a>',
      '<a href="https://a.cn/x?y=1" rel="noopener noreferrer">链接</a>',
    ],
    [
      'a relative link',
      '<a href="/index/qelmo/article/index/id/12">隐私政策</a>',
      '<a href="/index/qelmo/article/index/id/12" rel="noopener noreferrer">隐私政策</a>',
    ],
    ['a mailto: link loses its address', '<a href="mailto:a@b.cn">信</a>', '<a>信</a>'],
    ['an own picture', '<img src="/files/seed/a.png" alt="图">', '<img src="/files/seed/a.png" alt="图">'],
    ['an upload', '<img src="/uploads/20260101/ab.jpg">', '<img src="/uploads/20260101/ab.jpg">'],
    [
      'a data picture',
      '<img src="data:image/png;base64,iVBORw0KGgo=">',
      '<img src="data:image/png;base64,iVBORw0KGgo=">',
    ],
    ['a picture leaving its folder', '<img src="/files/../api/x">', '<img>'],
    ['an inline style', '<p style="color:red" class="note">红</p>', '<p class="note">红</p>'],
    [
      'a table',
      '<table><tbody><tr><td colspan="2">格</td></tr></tbody></table>',
      '<table><tbody><tr><td colspan="2">格</td></tr></tbody></table>',
    ],
    ['ids and names', '<p id="cookie" name="x">文</p>', '<p>文</p>'],
  ])('keeps %s as it should', (_what, html, clean) => {
    expect(cleanHtml(html)).toBe(clean)
  })

  it('leaves an empty content empty', () => {
    expect(cleanHtml('')).toBe('')
  })
})
