import type {
  Channel,
  DmConversation,
  Member,
  Message,
  Picture,
  Presence,
  ServerDetail,
  ServerSummary,
  VoiceRoster,
} from '../api/records';
import type { ChatView } from './state';

// The type texts are part of the store's interface: the event channel and the controller
// dispatch them by name.

export type ChatAction =
  | { type: 'servers'; servers: readonly ServerSummary[] }
  | { type: 'detail'; detail: ServerDetail }
  | { type: 'select-server'; serverId: string }
  | { type: 'select-channel'; channelId: string }
  /** serverId is null for a direct conversation. */
  | { type: 'mark-unread'; channelId: string; serverId: string | null }
  /** A page as the service sends it, newest first. */
  | { type: 'history'; channelId: string; items: readonly Message[]; nextCursor: string | null }
  | { type: 'older'; channelId: string; items: readonly Message[]; nextCursor: string | null }
  | { type: 'message'; message: Message }
  | { type: 'reading-back'; channelId: string; reading: boolean }
  | { type: 'message-updated'; message: Message }
  | { type: 'message-deleted'; channelId: string; messageId: string }
  | { type: 'typing'; channelId: string; userId: string; username: string; isTyping: boolean }
  | { type: 'clear-typing' }
  | { type: 'reset-loaded' }
  | { type: 'presence'; userId: string; status: Presence }
  | { type: 'member-joined'; serverId: string; member: Member }
  | { type: 'server-deleted'; serverId: string }
  | { type: 'profile-updated'; userId: string; username: string; avatarUrl: Picture | null }
  | { type: 'voice-roster'; channelId: string; users: VoiceRoster }
  | { type: 'dms'; dms: readonly DmConversation[] }
  | { type: 'view'; view: ChatView }
  | { type: 'channel-created'; channel: Channel };
