import type { Channel, DmConversation, ServerDetail } from '../../api/records';
import type { ChatSnapshot } from '../../chat/controller';

// What the view shows, resolved from the chat state. Kept apart from the view so that a reader
// compares it field by field and is not woken by traffic that does not change it.

export type Conversation =
  | { kind: 'dm'; channelId: string; dm: DmConversation }
  | { kind: 'channel'; channelId: string; channel: Channel; detail: ServerDetail }
  | { kind: 'none'; empty: 'dms' | 'createOrJoin' | 'select' };

export function resolveConversation({ state }: ChatSnapshot): Conversation {
  const channelId = state.activeChannelId;
  if (state.view === 'dms') {
    const dm = channelId === null ? undefined : state.dms.find((d) => d.channelId === channelId);
    return dm ? { kind: 'dm', channelId: dm.channelId, dm } : { kind: 'none', empty: 'dms' };
  }
  const detail =
    state.activeServerId === null ? undefined : state.details.get(state.activeServerId);
  const channel = channelId === null ? undefined : detail?.channels.find((c) => c.id === channelId);
  if (detail && channel) return { kind: 'channel', channelId: channel.id, channel, detail };
  if (state.serversLoaded && state.servers.length === 0)
    return { kind: 'none', empty: 'createOrJoin' };
  return { kind: 'none', empty: 'select' };
}

export function sameConversation(a: Conversation, b: Conversation): boolean {
  if (a.kind === 'dm' && b.kind === 'dm') return a.dm === b.dm;
  if (a.kind === 'channel' && b.kind === 'channel')
    return a.channel === b.channel && a.detail === b.detail;
  if (a.kind === 'none' && b.kind === 'none') return a.empty === b.empty;
  return false;
}
