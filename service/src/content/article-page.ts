import { cleanHtml } from './clean-html.js'
import type { ArticleRow } from './repository.js'

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`)
}

/**
 * The article as a web page of its own, for the app's web view (the registration form links the
 * agreements this way). The content comes from the back office as HTML: it is cleaned to text,
 * formatting, links and this service's pictures before it is sent, and the page's policy besides runs
 * no script of any kind.
 */
export function articlePage(article: ArticleRow | undefined): string {
  const title = article ? escapeHtml(article.title) : '资讯不存在或已删除'
  const body = article ? cleanHtml(article.content) : '<p class="missing">资讯不存在或已删除</p>'
  return `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${title}</title>
<style>
body { margin: 0; padding: 16px 16px 32px; font: 15px/1.7 "Noto Sans CJK SC", sans-serif; color: #333; background: #fff; word-break: break-word; }
h1 { margin: 0 0 12px; font-size: 20px; line-height: 28px; color: #1f2329; }
h3 { margin: 20px 0 8px; font-size: 16px; color: #1f2329; }
p { margin: 0 0 12px; }
img { max-width: 100%; height: auto; }
.missing { padding-top: 80px; text-align: center; color: #999; }
</style>
</head>
<body>
${article ? `<h1>${title}</h1>\n` : ''}${body}
</body>
</html>
`
}

export const ARTICLE_PAGE_POLICY =
  "default-src 'none'; img-src 'self' data:; style-src 'unsafe-inline'; base-uri 'none'; form-action 'none'; frame-ancestors 'self'"
