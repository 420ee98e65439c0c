import { RealtimeEvents } from '../../shared/realtime';
import type { ChatCore } from './core';

// Writing in the active channel. Sending goes over the realtime connection; edits and deletions
// are REST calls whose answers the store takes at once, before the service's own events arrive.

export const SEND_ACK_TIMEOUT_MS = 8000;

// Shown as they stand: these texts are the system's own, not localised.
export const NOT_CONNECTED = 'Not connected';
export const NO_RESPONSE = 'No response from the server — please try again';

export interface Messaging {
  /** Null once the service has stored the message; otherwise the text to show. Never fails. */
  sendMessage(content: string): Promise<string | null>;
  editMessage(channelId: string, messageId: string, content: string): Promise<void>;
  deleteMessage(channelId: string, messageId: string): Promise<void>;
  notifyTyping(typing: boolean): void;
  /** The reader of a channel is back in its history (true) or at its end or gone (false). */
  readBack(channelId: string, reading: boolean): void;
}

export function createMessaging(core: ChatCore): Messaging {
  const { serverApi } = core.api;
  return {
    readBack(channelId, reading) {
      core.dispatch({ type: 'reading-back', channelId, reading });
    },
    async sendMessage(content) {
      const channelId = core.getState().activeChannelId;
      const socket = core.socket();
      // A connection that exists but is down still counts: the send waits for its time-out.
      if (channelId === null || !socket) return NOT_CONNECTED;
      const answer = await socket.request(
        RealtimeEvents.messageSend,
        [{ channelId, content }],
        SEND_ACK_TIMEOUT_MS,
      );
      if (answer === null) return NO_RESPONSE;
      if (!answer.ok) return answer.error;
      core.dispatch({ type: 'message', message: answer.data });
      return null;
    },
    async editMessage(channelId, messageId, content) {
      const { message } = await serverApi.editMessage(core.token(), channelId, messageId, content);
      core.dispatch({ type: 'message-updated', message });
    },
    async deleteMessage(channelId, messageId) {
      await serverApi.deleteMessage(core.token(), channelId, messageId);
      core.dispatch({ type: 'message-deleted', channelId, messageId });
    },
    notifyTyping(typing) {
      const channelId = core.getState().activeChannelId;
      const socket = core.socket();
      if (channelId === null || !socket) return;
      socket.emit(typing ? RealtimeEvents.typingStart : RealtimeEvents.typingStop, channelId);
    },
  };
}
