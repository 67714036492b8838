/** Queries of the content areas: decoration pages and their entries, banners and articles. */
import { type Db, sql } from '../db/index.js'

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

/** The decoration page shown when none is named: the default one, else the first shown. */
export async function defaultDecoPage(db: Db): Promise<number | undefined> {
  const row = await db.one<{ id: number }>(
    sql`SELECT id FROM deco_pages WHERE status = 1 ORDER BY is_default DESC, id LIMIT 1`,
  )
  return row?.id
}

/** Whether the page exists and is shown. */
export async function decoPageShown(db: Db, id: number): Promise<boolean> {
  return (await db.one(sql`SELECT id FROM deco_pages WHERE id = ${id} AND status = 1`)) !== undefined
}

export function decoItems(db: Db, pageId: number): Promise<DecoItemRow[]> {
  return db.all<DecoItemRow>(
    sql`SELECT id, page_id, type, data, style FROM deco_items WHERE page_id = ${pageId} ORDER BY sort, id`,
  )
}

/** The settings (JSON text) of a block of the given type, or undefined. */
export async function decoBlockData(db: Db, id: number, type: string): Promise<string | undefined> {
  const row = await db.one<{ data: string }>(
    sql`SELECT data FROM deco_items WHERE id = ${id} AND type = ${type}`,
  )
  return row?.data
}

export function listBanners(db: Db, categoryId: number): Promise<BannerItem[]> {
  return db.all<BannerItem>(sql`
    SELECT image, title, type, link, extra1 FROM banners
    WHERE category_id = ${categoryId} AND status = 1 ORDER BY sort, id`)
}

/** One page of the listed articles, newest first, with the number of all listed. */
export async function listArticles(
  db: Db,
  limit: number,
  offset: number,
): Promise<{ data: ArticleListItem[]; total: number }> {
  const data = await db.all<ArticleListItem>(sql`
    SELECT id, title, images, hits, createtime FROM articles WHERE listed = 1 AND status = 1
    ORDER BY createtime DESC, id DESC LIMIT ${limit} OFFSET ${offset}`)
  const counted = await db.one<{ n: number }>(
    sql`SELECT COUNT(*) AS n FROM articles WHERE listed = 1 AND status = 1`,
  )
  return { data, total: Number(counted?.n ?? 0) }
}

/**
 * Reads an article and counts the view; undefined for an unknown or hidden one. One statement counts
 * and reads, so the record shows its own view and no transaction is held for it.
 */
export function viewArticle(db: Db, id: number): Promise<ArticleRow | undefined> {
  return db.one<ArticleRow>(sql`
    UPDATE articles SET hits = hits + 1 WHERE id = ${id} AND status = 1
    RETURNING id, title, images, content, hits, createtime`)
}
