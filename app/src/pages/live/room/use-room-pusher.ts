/**
 * The anchor's pusher: the camera view (drawn while `showLivePusher`, with the settings last reported
 * in `pushSet`), its control handle given to the broadcasting controls, and the view's events passed on
 * to them.
 */
import { computed, ref, useTemplateRef, type Ref, type ShallowRef } from 'vue'

import type { PushNetStatus } from '@/platform/media'

import type {
  LivePusherContext,
  PushErrorEvent,
  PusherHandle,
  PushSettings,
  PushStateEvent,
} from '../components_app/live-pusher'
import type { LiveInfo } from '../room-info'
import type { SendGate } from './use-send-gate'

export interface PusherRoom {
  roomnumber: Ref<string>
  liveInfo: ShallowRef<LiveInfo>
}

/** Binds the template refs "livePusherTag" (the camera view) and "livePusher" (the controls). */
export function useRoomPusher(room: PusherRoom, gate: SendGate) {
  const livePusherTag = useTemplateRef<{ createContext(): LivePusherContext }>('livePusherTag')
  const livePusher = useTemplateRef<{
    onStateChange(event: PushStateEvent): void
    onNetStatus(info: PushNetStatus): void
    onError(event: PushErrorEvent): void
  }>('livePusher')

  const showLivePusher = ref(false)
  const pushSet = ref<Partial<PushSettings>>({})
  const isLiving = ref(false)

  /** The controls are ready: the camera view is drawn and its handle becomes theirs. */
  function pushReadyRoom(instance: PusherHandle): void {
    showLivePusher.value = true
    instance.context = livePusherTag.value?.createContext() ?? null
  }

  function handleLiveStatusChanged(living: boolean): void {
    isLiving.value = living
  }

  function handleTogglePusherVisible(visible: boolean): void {
    showLivePusher.value = visible
  }

  function handleUpdatePushSet(record: PushSettings): void {
    pushSet.value = { ...pushSet.value, ...record }
  }

  /** A renewed push key gives the room a new push address. */
  function handlePushRenewed(push: string): void {
    room.liveInfo.value = { ...room.liveInfo.value, push }
  }

  /** The camera view's attributes: the push address, where the browser sends it, and the settings. */
  const pushViewAttrs = computed(() => {
    const set = pushSet.value
    const attrs: Record<string, unknown> = {
      url: String(room.liveInfo.value.push ?? ''),
      ingestUrl: String(room.liveInfo.value.ingest ?? ''),
      token: gate.token(),
      roomnumber: room.roomnumber.value,
      mode: set.mode,
      aspect: set.aspect,
      muted: set.muted,
      enableCamera: set.enableCamera,
      autoFocus: set.autoFocus,
      beauty: set.beauty,
      whiteness: set.whiteness,
      orientation: set.orientation,
      minBitrate: set.minBitrate,
      maxBitrate: set.maxBitrate,
      devicePosition: set.camera,
      enableMic: set.enableMic,
    }
    // a setting not reported yet keeps the view's own default
    return Object.fromEntries(Object.entries(attrs).filter(([, value]) => value !== undefined))
  })

  /** The camera view's events, for the controls. */
  const viewEvents = {
    statechange: (event: PushStateEvent) => livePusher.value?.onStateChange(event),
    netstatus: (info: PushNetStatus) => livePusher.value?.onNetStatus(info),
    error: (event: PushErrorEvent) => livePusher.value?.onError(event),
  }

  return {
    showLivePusher,
    pushSet,
    isLiving,
    pushViewAttrs,
    viewEvents,
    pushReadyRoom,
    handleLiveStatusChanged,
    handleTogglePusherVisible,
    handleUpdatePushSet,
    handlePushRenewed,
  }
}
