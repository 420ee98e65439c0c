import type { DmConversation } from '../api/records';
import { withFields } from './copyOnWrite';
import { forgetChannels } from './forget';
import type { ChatState } from './state';

export interface DmRevision {
  /** Channels of conversations the previous list had and the new one lacks. */
  readonly revoked: readonly string[];
  /** The open conversation is among them. */
  readonly clearSelection: boolean;
}

export function reviseDms(
  previous: readonly DmConversation[],
  next: readonly DmConversation[],
  activeChannelId: string | null,
): DmRevision {
  const kept = new Set(next.map((dm) => dm.channelId));
  const revoked = previous.map((dm) => dm.channelId).filter((channelId) => !kept.has(channelId));
  return {
    revoked,
    clearSelection: activeChannelId !== null && revoked.includes(activeChannelId),
  };
}

/** A reloaded DM list; a conversation missing from it takes its messages and mark along. */
export function reduceDms(state: ChatState, dms: readonly DmConversation[]): ChatState {
  const { revoked, clearSelection } = reviseDms(state.dms, dms, state.activeChannelId);
  const listed = withFields(state, { dms, dmsLoaded: true });
  const forgotten = forgetChannels(listed, revoked, { voiceRosters: false });
  return clearSelection ? withFields(forgotten, { activeChannelId: null }) : forgotten;
}
