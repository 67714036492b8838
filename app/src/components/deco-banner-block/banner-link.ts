import type { LinkTarget } from '@/common/types'

export interface BannerRecord {
  image?: string
  /** named to screen readers as the picture's text */
  title?: string
  type?: string
  link?: string
  url?: string
  extra1?: string
}

/** Where a tap on a banner leads: without a type its link (or url) is an in-app page path. */
export function bannerLinkOf(banner: BannerRecord): LinkTarget {
  return {
    type: banner.type || 'full_url',
    link: banner.link || banner.url || '',
    extra1: banner.extra1 || '',
  }
}

/** The banners of an entry: its `data_list` when that is a non-empty list. */
export function bannersOf(dataList: unknown): BannerRecord[] {
  return Array.isArray(dataList) ? dataList : []
}
