/**
 * Cleaning the back office's HTML before a page of the service sends it. The article page's policy
 * already runs no script; this keeps the page safe without it, by an allow-list as strict as that
 * policy: text formatting, tables and lists, links to web addresses, and pictures of this service's own
 * files (`/files/…`, `/uploads/…`) or `data:` pictures. Scripts, handlers, styles, frames, forms,
 * objects, SVG and MathML, and anything that would load from another host, go.
 *
 * DOMPurify over jsdom, made once: a window and its purifier are costly to build and safe to reuse, as
 * DOMPurify keeps no state between calls beyond its configuration and hooks, which are set here only.
 */
import createDOMPurify from 'dompurify'
import { JSDOM } from 'jsdom'

const ALLOWED_TAGS = [
  'a',
  'abbr',
  'b',
  'blockquote',
  'br',
  'caption',
  'code',
  'dd',
  'del',
  'div',
  'dl',
  'dt',
  'em',
  'figcaption',
  'figure',
  'h1',
  'h2',
  'h3',
  'h4',
  'h5',
  'h6',
  'hr',
  'i',
  'img',
  'ins',
  'li',
  'mark',
  'ol',
  'p',
  'pre',
  's',
  'small',
  'span',
  'strong',
  'sub',
  'sup',
  'table',
  'tbody',
  'td',
  'tfoot',
  'th',
  'thead',
  'tr',
  'u',
  'ul',
]

// no `style` (inline styles could draw over the page or load pictures), no `srcset`, no ids or names
// (they could stand in for the page's own globals)
const ALLOWED_ATTR = ['href', 'src', 'alt', 'title', 'colspan', 'rowspan', 'class']

/** Pictures the page may load: this service's own files, or pictures inside the page itself. */
const OWN_PICTURE = /^\/(?:files|uploads)\/[\w\-./%]+$/
const DATA_PICTURE = /^data:image\/(?:png|jpe?g|gif|webp|bmp);base64,[a-z0-9+/=\s]+$/i

function pictureAllowed(src: string): boolean {
  const value = src.trim()
  if (DATA_PICTURE.test(value)) return true
  // "/files/../x" or "/files/a\x" would leave the folder once the browser resolves them
  return OWN_PICTURE.test(value) && !value.split('/').includes('..')
}

/** A link that opens as a link: a web address, or one relative to this page. */
function linkAllowed(href: string): boolean {
  const value = href.trim()
  // control characters and backslashes are read differently by browsers and by URL parsers
  if (!value || value.includes('\\') || Array.from(value).some((c) => c.charCodeAt(0) < 0x20)) return false
  try {
    const resolved = new URL(value, 'http://page.invalid/')
    return resolved.protocol === 'http:' || resolved.protocol === 'https:'
  } catch {
    return false
  }
}

const purifier = createDOMPurify(new JSDOM('').window)

purifier.addHook('uponSanitizeAttribute', (node, data) => {
  if (data.attrName === 'href') data.keepAttr = node.nodeName === 'A' && linkAllowed(data.attrValue)
  if (data.attrName === 'src') data.keepAttr = node.nodeName === 'IMG' && pictureAllowed(data.attrValue)
})

purifier.addHook('afterSanitizeAttributes', (node) => {
  // a link opened from the page tells the other site nothing of it, and cannot reach back into it
  if (node.nodeName === 'A' && node.hasAttribute('href')) node.setAttribute('rel', 'noopener noreferrer')
})

const CONFIG = {
  ALLOWED_TAGS,
  ALLOWED_ATTR,
  ALLOW_DATA_ATTR: false,
  ALLOW_ARIA_ATTR: false,
  ALLOW_UNKNOWN_PROTOCOLS: false,
  // the whole content of these goes, not only the tag
  FORBID_CONTENTS: [
    'script',
    'style',
    'template',
    'noscript',
    'noembed',
    'noframes',
    'iframe',
    'object',
    'svg',
    'math',
    'title',
    'textarea',
    'select',
    'xmp',
    'plaintext',
  ],
}

/** The HTML with only what the allow-list above keeps. */
export function cleanHtml(html: string): string {
  if (!html) return ''
  return purifier.sanitize(html, CONFIG)
}
