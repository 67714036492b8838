/**
 * The room's chat: lines typed in the chat panel go out through the gate; received entries join the log.
 * A line the hub refuses ("发言太频繁", "您已被禁言") goes back into the input, so that nothing typed is
 * lost, and a refusal that comes again is shown once.
 */
import { useTemplateRef } from 'vue'

import {
  appendChat,
  appendRefusal,
  chatFrame,
  type ChatLog,
  type RoomMessage,
} from '../components_app/room-messages'
import type { SendGate } from './use-send-gate'

/** What the page's ChatPanel offers. */
export interface ChatPanelHandle {
  /** puts the line last sent back into the input, unless something new was typed meanwhile */
  restoreInput(): void
}

/** Binds the template ref "chatPanel". */
export function useRoomChat(chatMessages: ChatLog, gate: SendGate) {
  const chatPanel = useTemplateRef<ChatPanelHandle>('chatPanel')
  /** a line was sent and the hub has not answered it yet */
  let lineWaiting = false

  /** Sends the line exactly as typed; nothing is drawn until the service sends it back. */
  function handleSendMessage(text: string): void {
    if (gate.sendWsMessage(chatFrame(text))) lineWaiting = true
    else chatPanel.value?.restoreInput()
  }

  const handlers = {
    appendChat(message: RoomMessage) {
      if (message.action !== 'error') return appendChat(chatMessages, message)
      // frames are answered in order: a refusal while a line waits is that line's
      if (lineWaiting) {
        lineWaiting = false
        chatPanel.value?.restoreInput()
      }
      appendRefusal(chatMessages, message)
    },
    ownLineBack: () => (lineWaiting = false),
  }

  return { handleSendMessage, handlers }
}
