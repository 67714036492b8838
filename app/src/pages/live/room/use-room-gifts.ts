/**
 * Gifts and likes: the gift panel opened from the chat, a gift or a like sent to the anchor, and the
 * banners, hearts and balance of the gift results that arrive.
 *
 * The panel takes a gift's price off the shown balance before the hub has answered. A result brings
 * the service's balance with it; a gift that is refused, or that never went out, brings nothing, so
 * the balance is then read from the service again.
 */
import { useTemplateRef, type Ref } from 'vue'

import { roomApi } from '@/common/request/room-api'
import type { UserRecord } from '@/common/types'
import { updateUserInfo } from '@/common/utils'
import { showToast } from '@/platform/ui'

import type { SendGiftRecord } from '../components_app/gift-panel'
import { giftFrame, likeFrame, type RoomMessage } from '../components_app/room-messages'
import type { SendGate } from './use-send-gate'

export interface GiftRoom {
  isAnchor: Ref<boolean>
  /** `user_id` of the room record: every gift goes to the anchor */
  anchorId: () => unknown
  /** the page's copy of the stored user record */
  userInfo: Ref<UserRecord>
}

/** Binds the template refs "giftPanel", "giftShow" and "likeShow". */
export function useRoomGifts(room: GiftRoom, gate: SendGate) {
  const giftPanel = useTemplateRef<{ show(): void }>('giftPanel')
  const giftShow = useTemplateRef<{ addGift(message: RoomMessage): void }>('giftShow')
  const likeShow = useTemplateRef<{ addLike(): void }>('likeShow')

  /** The chat's gift button. */
  function handleShowGift(): void {
    if (!gate.checkLogin()) return
    // the hub refuses an anchor's gift to the own room, after the panel would have deducted it already
    if (room.isAnchor.value) {
      showToast({ title: '不能给自己送礼物', icon: 'none' })
      return
    }
    giftPanel.value?.show()
  }

  /** paid gifts sent that the hub has not answered yet */
  let giftsWaiting = 0

  function takeOwnMoney(money: unknown) {
    updateUserInfo({ ...room.userInfo.value, money: money as UserRecord['money'] })
  }

  /** The balance as the service has it, after a gift whose deduction on the page did not happen there. */
  function reloadBalance() {
    roomApi
      .post<{ userinfo?: { money?: unknown } }>('/api/qelmo/user/index', { custom: { toast: false } })
      .then(
        (data) => {
          const money = data?.userinfo?.money
          if (typeof money === 'string' || typeof money === 'number') takeOwnMoney(money)
        },
        () => undefined,
      )
  }

  /** The panel has deducted the gift from the stored balance; the hub is told. */
  function handleSendGift(record: SendGiftRecord): void {
    if (gate.sendWsMessage(giftFrame(record.gift.id, record.quantity, room.anchorId()))) giftsWaiting += 1
    else reloadBalance()
  }

  function handleLike(): void {
    gate.sendWsMessage(likeFrame(room.anchorId()))
  }

  const handlers = {
    addLike: () => likeShow.value?.addLike(),
    addGift: (message: RoomMessage) => giftShow.value?.addGift(message),
    updateOwnMoney: takeOwnMoney,
    ownGiftBack(like: boolean) {
      if (!like && giftsWaiting > 0) giftsWaiting -= 1
    },
    refused() {
      if (giftsWaiting === 0) return
      giftsWaiting = 0
      reloadBalance()
    },
  }

  return { handleShowGift, handleSendGift, handleLike, handlers }
}
