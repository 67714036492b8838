/**
 * The audience, follows and user cards: the head count and the user list kept fresh, a user's card
 * opened from the chat, the badge, the strip or the sheet, following the anchor or anybody else, and
 * the card reloaded when the service answers a manager's action.
 */
import { nextTick, ref, shallowRef, useTemplateRef, type Ref, type ShallowRef } from 'vue'

import { failureText } from '@/common/failure'
import { roomApi } from '@/common/request/room-api'
import { showToast } from '@/platform/ui'

import {
  cardAfterFollow,
  fansAfterFollow,
  userCardOf,
  userListIsStale,
  type UserCard,
} from '../components_app/audience'
import { sameId, type RoomUser } from '../components_app/room-messages'
import type { AnchorInfo, RoomRecord } from '../room-info'
import type { SendGate } from './use-send-gate'

export interface AudienceRoom {
  roomnumber: Ref<string>
  roomInfo: ShallowRef<RoomRecord>
  anchorInfo: Ref<AnchorInfo>
  isAnchor: Ref<boolean>
  hasPermission: Ref<boolean>
  isFollowed: Ref<boolean>
  onlineCount: Ref<number>
}

/** What the page's UserList offers. */
export interface UserListHandle {
  /** a load is under way */
  loading: boolean
  loadUserList(append?: boolean): void
  userJoinRoom(user: RoomUser): void
  userLeaveRoom(user: RoomUser): void
  updateOnlineCount(count: number): void
}

type CardUser = { id?: unknown; [field: string]: unknown }

/** Binds the template ref "userList". */
export function useRoomAudience(room: AudienceRoom, gate: SendGate) {
  const userList = useTemplateRef<UserListHandle>('userList')
  /** ms since the epoch of the last full user-list load; 0 means never */
  const userListLastUpdateTime = ref(0)
  const currentUserInfo = shallowRef<UserCard>()
  const lastUserParams = shallowRef<CardUser>()
  const showUserInfoModal = ref(false)

  // The first list is asked for beside the page's own entry into the room. When the page's welcome
  // comes while that list is on its way, the list may have been made before the hub let the viewer in:
  // its total, which replaces the count, would leave the viewer out. Such a list is asked for once more.
  let steps = 0
  let listAskedAt = 0
  let enteredAt = 0

  /** The strip takes the page's count; the whole list is fetched again once it is five minutes old. */
  function checkUserListRefresh(): void {
    userList.value?.updateOnlineCount(room.onlineCount.value)
    if (userListIsStale(userListLastUpdateTime.value, Date.now())) {
      // a load under way drops this one: the list on its way is the one asked for earlier
      if (!userList.value?.loading) listAskedAt = ++steps
      userList.value?.loadUserList(false)
    }
  }

  // ---- the user list's events
  function handleOnlineCount(total: number): void {
    room.onlineCount.value = total
  }
  function handleUserListTime(): void {
    userListLastUpdateTime.value = Date.now()
    if (listAskedAt < enteredAt) {
      userListLastUpdateTime.value = 0
      // after the list has ended its load, which would drop a load asked for now
      void nextTick(checkUserListRefresh)
    }
  }
  /** The hub has let the page itself in. */
  function ownEntered(): void {
    enteredAt = ++steps
  }

  /** Opens the card of `user`, or again of the user last asked for. */
  function handleUserClick(user?: CardUser): void {
    if (!gate.checkLogin()) return
    const target = user ?? lastUserParams.value
    if (!target) return
    if (target.id === undefined || target.id === null || target.id === '') return
    const mayView = room.roomInfo.value.view_user === 'yes' || room.isAnchor.value || room.hasPermission.value
    if (!mayView) {
      showToast({ title: '暂不允许查看个人信息', icon: 'none' })
      return
    }
    lastUserParams.value = target
    roomApi
      .get('/api/qelmo/room/userinfo', {
        params: {
          roomnumber: room.roomnumber.value,
          isAnchor: room.isAnchor.value,
          hasPermission: room.hasPermission.value,
          get_user_id: target.id,
        },
      })
      .then(
        (data: unknown) => {
          currentUserInfo.value = userCardOf(data)
          showUserInfoModal.value = true
        },
        () => undefined, // no card; RoomApi has said what there was to say
      )
  }

  /** Follows or unfollows `user`; the service toggles, and nothing changes on screen before it answers. */
  function handleToggleUserFollow(user: CardUser): void {
    if (!gate.checkLogin()) return
    roomApi
      .post('/api/qelmo/user/fav', { params: { roomnumber: room.roomnumber.value, fav_user_id: user.id } })
      .then(
        (data: unknown) => {
          const reply = (data && typeof data === 'object' ? data : {}) as {
            isFollowed?: unknown
            msg?: unknown
          }
          const isFollowed = reply.isFollowed === true
          if (currentUserInfo.value)
            currentUserInfo.value = cardAfterFollow(currentUserInfo.value, user.id, isFollowed)
          if (sameId(user.id, room.roomInfo.value.user_id)) {
            room.isFollowed.value = isFollowed
            const anchor = room.anchorInfo.value
            room.anchorInfo.value = { ...anchor, fansCount: fansAfterFollow(anchor.fansCount, isFollowed) }
          }
          const text =
            typeof reply.msg === 'string' && reply.msg ? reply.msg : isFollowed ? '关注成功' : '取消关注成功'
          showToast({ title: text, icon: 'success' })
        },
        (err: unknown) => showToast({ title: failureText(err, '操作失败'), icon: 'none' }),
      )
  }

  function handleCloseUserInfo(): void {
    showUserInfoModal.value = false
  }

  const handlers = {
    reopenUserCard: () => handleUserClick(),
    userJoinRoom: (user: RoomUser) => userList.value?.userJoinRoom(user),
    userLeaveRoom: (user: RoomUser) => userList.value?.userLeaveRoom(user),
    checkUserListRefresh,
    ownEntered,
  }

  return {
    userListLastUpdateTime,
    currentUserInfo,
    lastUserParams,
    showUserInfoModal,
    checkUserListRefresh,
    /** after the room information: the list's room number reaches it with the next render */
    afterRoomInfo: () => void nextTick(checkUserListRefresh),
    handleOnlineCount,
    handleUserListTime,
    handleUserClick,
    handleToggleUserFollow,
    handleCloseUserInfo,
    handlers,
  }
}
