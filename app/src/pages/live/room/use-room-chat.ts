/** The room's chat: lines typed in the chat panel go out through the gate; received entries join the log. */
import { appendChat, chatFrame, type ChatLog, type RoomMessage } from '../components_app/room-messages'
import type { SendGate } from './use-send-gate'

export function useRoomChat(chatMessages: ChatLog, gate: SendGate) {
  /** Sends the line exactly as typed; nothing is drawn until the service sends it back. */
  function handleSendMessage(text: string): void {
    gate.sendWsMessage(chatFrame(text))
  }

  const handlers = {
    appendChat: (message: RoomMessage) => appendChat(chatMessages, message),
  }

  return { handleSendMessage, handlers }
}
