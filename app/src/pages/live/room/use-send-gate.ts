/**
 * The room's send gate and message wiring: `sendWsMessage`, the one way out for every frame the page and
 * its areas send (refused with "请先登录" without a stored token), and `handleWsMessage`, the dispatcher
 * of received frames answered by the areas' handlers.
 */
import { useLoginGate } from '@/common/login-gate'
import { readToken } from '@/common/utils'
import { showModal } from '@/platform/ui'

import {
  handleWsMessage as dispatchWsMessage,
  type RoomHandlers,
  type RoomMessage,
} from '../components_app/room-messages'

/** What the page's RoomChannel offers (`wsManager`). */
export interface ChannelHandle {
  connectWebSocket(): void
  closeWebSocket(): void
  /** false when the message could not go out (no open socket) */
  sendMessage(message: RoomMessage): boolean
}

export function useSendGate(channel: () => ChannelHandle | null | undefined) {
  const requireLogin = useLoginGate()

  /** the stored login token, read afresh: a login elsewhere or an expired session changes it */
  function token(): string {
    try {
      return readToken() ?? ''
    } catch {
      return ''
    }
  }

  /** True when a token is held; otherwise the toast "请先登录" and false. */
  function checkLogin(): boolean {
    return requireLogin(token() !== '', { then: 'stay' })
  }

  /** Hands the message to the channel; false when it did not go out (no login, no open socket). */
  function sendWsMessage(message: RoomMessage): boolean {
    return checkLogin() && channel()?.sendMessage(message) === true
  }

  /** The handlers the gate itself answers: replies go out through it, alerts are dialogs. */
  const handlers = {
    sendWsMessage,
    showAlert: (content: string) => void showModal({ title: '提示', content, showCancel: false }),
    closeWebSocket: () => channel()?.closeWebSocket(),
  } satisfies Partial<RoomHandlers>

  return { token, checkLogin, sendWsMessage, handlers }
}

export type SendGate = ReturnType<typeof useSendGate>

/** The page's `handleWsMessage` over the handlers of all its areas. */
export function messageReceiver(handlers: RoomHandlers): (message: RoomMessage) => void {
  return (message) => dispatchWsMessage(message, handlers)
}
