/**
 * Opening the room and its lifecycle: the room number from the query, the room information (or the
 * kick-out notice), the channel connected once the page knows the room; the screen kept on while the
 * room is seen; the notice pages that end a visit; the back arrow.
 */
import type { Ref, ShallowRef } from 'vue'

import { failureText } from '@/common/failure'
import { Page, roomNoticePage } from '@/common/page-paths'
import { isEnvelope, isSessionExpiredCode } from '@/common/request/envelope'
import { roomApi } from '@/common/request/room-api'
import { setKeepScreenOn } from '@/platform/device'
import { events } from '@/platform/events'
import {
  getCurrentPages,
  navigateBack,
  navigateTo,
  onHide,
  onLoad,
  onShow,
  onUnload,
  reLaunch,
} from '@/platform/nav'
import { showToast } from '@/platform/ui'

import type { RoomMessage } from '../components_app/room-messages'
import {
  isKickedOut,
  ROOM_MISSING,
  roomNumberOf,
  roomStateOf,
  type AnchorInfo,
  type LiveInfo,
  type RoomRecord,
  type RoomState,
} from '../room-info'

const BACK_DELAY_MS = 1500

/** The page state that the room information fills in. */
export interface OpenedRoom {
  roomnumber: Ref<string>
  roomInfo: ShallowRef<RoomRecord>
  anchorInfo: Ref<AnchorInfo>
  liveInfo: ShallowRef<LiveInfo>
  isAnchor: Ref<boolean>
  hasPermission: Ref<boolean>
  isFollowed: Ref<boolean>
  isRoomNotLive: Ref<boolean>
  onlineCount: Ref<number>
  showGiftPanel: Ref<boolean>
  currentLiveId: Ref<number>
  /** why the page shows no room (no such room, or the service refused it); "" while it may */
  unavailable: Ref<string>
}

export interface OpeningDeps {
  /** connects the room channel */
  connect(): void
  /** puts an entry into the chat (the room's notice and announcement) */
  appendChat(message: RoomMessage): void
  /** the room is known: the audience takes the count and loads its list */
  afterRoomInfo?(): void
}

export function useRoomOpening(room: OpenedRoom, deps: OpeningDeps) {
  onLoad((query) => {
    try {
      const given = decodeQueryValue(query.roomnumber)
      if (!given.trim()) {
        showToast({ title: '房间号不能为空', icon: 'none' })
        setTimeout(goBack, BACK_DELAY_MS)
        return
      }
      // the same number the hub reads: "1001 " would play the video and leave the chat dead
      room.roomnumber.value = roomNumberOf(given)
      if (!room.roomnumber.value) {
        room.unavailable.value = ROOM_MISSING
        return
      }
      loadRoomInfo()
    } catch (err) {
      console.warn('[room/use-room-opening.ts] opening failed', (err as Error)?.message)
      showToast({ title: '页面加载失败', icon: 'none' })
    }
  })

  function loadRoomInfo() {
    // a refusal ("直播间不存在") is the page's own empty state, not a toast over a dead room
    const custom = { catch: true, toast: false }
    roomApi.get('/api/qelmo/room/info', { params: { roomnumber: room.roomnumber.value }, custom }).then(
      (data: unknown) => {
        if (isKickedOut(data)) {
          goNotice(roomNoticePage('kick_out'))
          return
        }
        const next = takeRoomState(data)
        deps.afterRoomInfo?.()
        deps.connect()
        for (const notice of next.notices) deps.appendChat(notice)
        room.isRoomNotLive.value = next.isRoomNotLive
      },
      (err: unknown) => {
        if (isRefusal(err)) {
          room.unavailable.value = failureText(err, ROOM_MISSING)
          return
        }
        showToast({ title: failureText(err, '加载失败'), icon: 'none' })
        setTimeout(goBack, BACK_DELAY_MS)
      },
    )
  }

  /** The reply's state, in the page's order; the not-live flag is the caller's to set. */
  function takeRoomState(data: unknown) {
    const next = roomStateOf(data)
    room.roomInfo.value = next.roomInfo
    room.currentLiveId.value = next.currentLiveId
    room.anchorInfo.value = next.anchorInfo
    room.isAnchor.value = next.isAnchor
    room.hasPermission.value = next.hasPermission
    room.isFollowed.value = next.isFollowed
    room.onlineCount.value = next.onlineCount
    room.liveInfo.value = next.liveInfo
    room.showGiftPanel.value = next.showGiftPanel
    return next
  }

  // The room information again, quietly: the channel stays as it is and the chat keeps its entries; a
  // reload asked for while one is under way asks nothing more.
  let reloading = false
  function reloadRoomInfo(then: (next: RoomState) => void = () => undefined) {
    if (reloading) return
    reloading = true
    const call = roomApi.get('/api/qelmo/room/info', {
      params: { roomnumber: room.roomnumber.value },
      custom: { toast: false },
    })
    call.then(
      (data: unknown) => {
        if (isKickedOut(data)) return goNotice(roomNoticePage('kick_out'))
        then(takeRoomState(data))
      },
      (err: unknown) => console.warn('[room/use-room-opening.ts] reload failed', failureText(err, '')),
    )
    void call.ended.then(() => (reloading = false))
  }

  // A viewer who opened the room while it was off the air: when the show starts, the room is loaded
  // again (its live record, the playback address) and the player takes the place of "未开播".
  function handleLiveStarted() {
    if (room.isAnchor.value || !room.isRoomNotLive.value) return
    reloadRoomInfo((next) => (room.isRoomNotLive.value = next.isRoomNotLive))
  }

  /** The anchor started or ended the live here: the room's live (its goods, the chat's goods button) follows. */
  function handleOwnLiveChanged() {
    if (room.isAnchor.value) reloadRoomInfo()
  }

  // Once the viewer has been sent to a notice page (banned, logged in elsewhere, the live ended), the
  // room beneath is no longer usable: coming back to it with the phone's back button leaves it as well.
  let leftForNotice = false

  function goNotice(url: string) {
    leftForNotice = true
    void navigateTo(url).catch(() => (leftForNotice = false))
  }

  onShow(() => {
    if (leftForNotice) {
      leftForNotice = false
      handleClose()
      return
    }
    void setKeepScreenOn(true)
  })
  onHide(() => void setKeepScreenOn(false))
  onUnload(() => {
    void setKeepScreenOn(false)
    // the listeners of the page's components on the stored user record go with the room
    events.off('userInfoUpdated')
  })

  /** The back arrow: back to the page beneath, or, opened alone, to the classic index page. */
  function handleClose() {
    if (getCurrentPages().length > 1) void navigateBack().catch(() => undefined)
    else void reLaunch(Page.classicIndex).catch(() => undefined)
  }

  return {
    handleClose,
    handleOwnLiveChanged,
    handlers: { navigateTo: goNotice, liveStarted: handleLiveStarted },
  }
}

function decodeQueryValue(value: string | undefined): string {
  if (value === undefined || value === null) return ''
  try {
    return decodeURIComponent(value)
  } catch {
    return value
  }
}

/** A reply of the service that refuses the room (not a transport failure, not an ended login). */
function isRefusal(err: unknown): boolean {
  if (!isEnvelope(err)) return false
  const code = Number(err.code)
  return Number.isFinite(code) && code !== 1 && !isSessionExpiredCode(code)
}

function goBack() {
  void navigateBack().catch(() => undefined)
}
