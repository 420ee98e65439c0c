import { withFields, withoutKeys } from './copyOnWrite';
import type { ChatState } from './state';

/**
 * Drops what the store keeps per channel for channels that no longer exist for the user: their
 * cached messages, typists and unread marks, and their voice rosters when they may have one.
 * The selection is the caller's to settle, since each removal treats it differently.
 */
export function forgetChannels(
  state: ChatState,
  channelIds: readonly string[],
  { voiceRosters }: { voiceRosters: boolean },
): ChatState {
  if (channelIds.length === 0) return state;
  return withFields(state, {
    messages: withoutKeys(state.messages, channelIds),
    typing: withoutKeys(state.typing, channelIds),
    unread: withoutKeys(state.unread, channelIds),
    mentions: withoutKeys(state.mentions, channelIds),
    ...(voiceRosters ? { voiceRosters: withoutKeys(state.voiceRosters, channelIds) } : {}),
  });
}
