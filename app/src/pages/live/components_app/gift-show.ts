/** The gift banners: one per received gift, sliding in, standing for three seconds and sliding out. */
import { reactive } from 'vue'

import { createTimerGroup, type Clock } from './timers'

export interface BannerUser {
  id?: number | string
  nickname?: string
  avatar?: string
  [field: string]: unknown
}

export interface BannerGift {
  id?: number | string
  name?: string
  image?: string
  num?: number | string
  [field: string]: unknown
}

export interface GiftBanner {
  id: number
  user: BannerUser
  gift: BannerGift
  /** slid in */
  show: boolean
  /** sliding out */
  hide: boolean
  /** the pending timer of this banner (slide in, stand, or removal) */
  timer: unknown
}

export const SHOW_DELAY_MS = 100
export const STAND_MS = 3000
export const HIDE_MS = 300

/** Placement in 1/750 of the screen width: the band and the step between banners. */
export const BAND_TOP = 200
export const BAND_HEIGHT = 500
export const FIRST_TOP = 20
export const BANNER_STEP = 120

/** Top of the banner at `index` of `count` (0 = oldest): the newest lies at the top of the band. */
export function bannerTop(index: number, count: number): number {
  return FIRST_TOP + (count - 1 - index) * BANNER_STEP
}

/** A banner whose top lies below the band is clipped whole, so it need not be drawn at all. */
export function bannerInBand(index: number, count: number): boolean {
  return bannerTop(index, count) < BAND_HEIGHT
}

export const DEFAULT_AVATAR = '/static/default-avatar.png'

export function bannerTexts(banner: Pick<GiftBanner, 'user' | 'gift'>) {
  return {
    avatar: banner.user.avatar || DEFAULT_AVATAR,
    nickname: banner.user.nickname || '用户',
    giftName: banner.gift.name || '礼物',
    picture: banner.gift.image || '',
    count: `x${banner.gift.num ?? ''}`,
  }
}

export function createGiftBanners(clock: Clock) {
  const banners = reactive<GiftBanner[]>([])
  const timers = createTimerGroup(clock)
  let counter = 0

  const find = (id: number) => banners.find((banner) => banner.id === id)

  function addGift(message: unknown): void {
    if (!message || typeof message !== 'object') return
    const { user, gift } = message as { user?: BannerUser; gift?: BannerGift }
    if (!user || !gift) return
    const id = ++counter
    banners.push({ id, user, gift, show: false, hide: false, timer: undefined })
    timers.afterRedraw(() => {
      const shown = timers.after(SHOW_DELAY_MS, () => {
        const banner = find(id)
        if (banner) banner.show = true
      })
      const banner = find(id)
      if (banner && !banner.hide) banner.timer = shown
    })
    // the stand time counts from the moment the gift arrived
    timers.after(STAND_MS, () => removeGift(id))
  }

  function removeGift(id: number): void {
    const banner = find(id)
    if (!banner || banner.hide) return
    banner.hide = true
    timers.cancel(banner.timer)
    banner.timer = timers.after(HIDE_MS, () => {
      const index = banners.findIndex((entry) => entry.id === id)
      if (index >= 0) {
        timers.cancel(banners[index].timer)
        banners.splice(index, 1)
      }
    })
  }

  return {
    banners,
    addGift,
    removeGift,
    /** cancels every pending timer; called when the component goes away */
    dispose: () => timers.dispose(),
    get pendingTimers() {
      return timers.pending
    },
  }
}
