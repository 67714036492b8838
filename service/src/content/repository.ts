/** Queries of the content areas: decoration pages and their entries, banners and articles. */
import { type Db, preparedOnce } from '../db/index.js'

export interface DecoItemRow {
  id: number
  page_id: number
  type: string
  data: string
  style: string
}

export interface BannerItem {
  image: string
  title: string
  type: string
  link: string
  extra1: string
}

export interface ArticleRow {
  id: number
  title: string
  images: string
  content: string
  hits: number
  createtime: number
}

export type ArticleListItem = Omit<ArticleRow, 'content'>

const sql = preparedOnce((db) => ({
  defaultPage: db.prepare<[], { id: number }>(
    'SELECT id FROM deco_pages WHERE status = 1 ORDER BY is_default DESC, id LIMIT 1',
  ),
  shownPage: db.prepare<[number], { id: number }>('SELECT id FROM deco_pages WHERE id = ? AND status = 1'),
  pageItems: db.prepare<[number], DecoItemRow>(
    'SELECT id, page_id, type, data, style FROM deco_items WHERE page_id = ? ORDER BY sort, id',
  ),
  blockData: db.prepare<[number, string], { data: string }>(
    'SELECT data FROM deco_items WHERE id = ? AND type = ?',
  ),

  banners: db.prepare<[number], BannerItem>(
    `SELECT image, title, type, link, extra1 FROM banners
     WHERE category_id = ? AND status = 1 ORDER BY sort, id`,
  ),

  articleCount: db.prepare<[], { n: number }>(
    'SELECT COUNT(*) AS n FROM articles WHERE listed = 1 AND status = 1',
  ),
  articlePage: db.prepare<[number, number], ArticleListItem>(
    `SELECT id, title, images, hits, createtime FROM articles WHERE listed = 1 AND status = 1
     ORDER BY createtime DESC, id DESC LIMIT ? OFFSET ?`,
  ),
  countView: db.prepare<[number]>('UPDATE articles SET hits = hits + 1 WHERE id = ? AND status = 1'),
  article: db.prepare<[number], ArticleRow>(
    'SELECT id, title, images, content, hits, createtime FROM articles WHERE id = ?',
  ),
}))

/** The decoration page shown when none is named: the default one, else the first shown. */
export function defaultDecoPage(db: Db): number | undefined {
  return sql(db).defaultPage.get()?.id
}

/** Whether the page exists and is shown. */
export function decoPageShown(db: Db, id: number): boolean {
  return sql(db).shownPage.get(id) !== undefined
}

export function decoItems(db: Db, pageId: number): DecoItemRow[] {
  return sql(db).pageItems.all(pageId)
}

/** The settings (JSON text) of a block of the given type, or undefined. */
export function decoBlockData(db: Db, id: number, type: string): string | undefined {
  return sql(db).blockData.get(id, type)?.data
}

export function listBanners(db: Db, categoryId: number): BannerItem[] {
  return sql(db).banners.all(categoryId)
}

/** One page of the listed articles, newest first, with the number of all listed. */
export function listArticles(db: Db, limit: number, offset: number) {
  const q = sql(db)
  return { data: q.articlePage.all(limit, offset), total: q.articleCount.get()!.n }
}

/** Reads an article and counts the view; undefined for an unknown or hidden one. */
export function viewArticle(db: Db, id: number): ArticleRow | undefined {
  const q = sql(db)
  return db.transaction(() => (q.countView.run(id).changes ? q.article.get(id) : undefined))()
}
