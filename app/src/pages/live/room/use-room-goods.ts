/**
 * The room's goods: the goods panel opened from the chat, the popup of a tapped item (or of the card of
 * the goods being presented) above it, and the anchor's mark of the goods presented now, which the hub
 * sends to everybody in the room.
 */
import { computed, ref, shallowRef, useTemplateRef, type Ref } from 'vue'

import type { RoomGoodsItem } from '../components_app/room-goods'
import { clearPresentFrame, presentFrame } from '../components_app/room-messages'
import type { SendGate } from './use-send-gate'

export interface GoodsRoom {
  /** the room's current live, 0 off the air */
  currentLiveId: Ref<number>
}

/** Binds the template refs "goodsList" and "goodsDetail". */
export function useRoomGoods(room: GoodsRoom, gate: SendGate) {
  const goodsList = useTemplateRef<{ show(): void }>('goodsList')
  const goodsDetail = useTemplateRef<{ show(goodsId?: number | string, liveId?: number | string): void }>(
    'goodsDetail',
  )
  /** the goods last opened in the popup */
  const currentGoodsId = ref<number | string>('')
  /** what the anchor presents now, as the hub last said; null when nothing */
  const presentedGoods = shallowRef<RoomGoodsItem | null>(null)
  const presentedGoodsId = computed(() => presentedGoods.value?.goods_id ?? '')

  /** The chat's goods button. */
  function handleShowGoodsList(): void {
    goodsList.value?.show()
  }

  /** A row of the panel, or the card of the presented goods: the popup opens above the list. */
  function handleGoodsClick(item: RoomGoodsItem): void {
    currentGoodsId.value = item.goods_id
    goodsDetail.value?.show(item.goods_id, room.currentLiveId.value)
  }

  // The anchor's mark: nothing changes here before the hub tells the room.
  function handlePresentGoods(item: RoomGoodsItem): void {
    gate.sendWsMessage(presentFrame(item.goods_id))
  }

  function handleClearPresent(): void {
    gate.sendWsMessage(clearPresentFrame())
  }

  const handlers = {
    presentGoods: (goods: RoomGoodsItem | null) => (presentedGoods.value = goods),
  }

  return {
    currentGoodsId,
    presentedGoods,
    presentedGoodsId,
    handleShowGoodsList,
    handleGoodsClick,
    handlePresentGoods,
    handleClearPresent,
    handlers,
  }
}
