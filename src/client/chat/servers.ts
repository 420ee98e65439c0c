import type { Channel, Member, Picture, Presence, ServerDetail, VoiceRoster } from '../api/records';
import {
  filterMap,
  reviseItems,
  reviseValues,
  withEntry,
  withFields,
  withoutKeys,
} from './copyOnWrite';
import { forgetChannels } from './forget';
import type { ChatState } from './state';

// Transitions that concern servers and their details. A detail is replaced whole when a new one
// arrives; the member and channel events revise only the members and channels they name.

function rostersFromDetail(
  rosters: ReadonlyMap<string, VoiceRoster>,
  detail: ServerDetail,
): ReadonlyMap<string, VoiceRoster> {
  // A voice channel the detail gives no roster for is empty now, whatever the store last heard.
  const emptied = detail.channels
    .filter(
      (channel) => channel.type === 'VOICE' && !Object.hasOwn(detail.voiceRosters, channel.id),
    )
    .map((channel) => channel.id);
  let next = withoutKeys(rosters, emptied);
  for (const [channelId, roster] of Object.entries(detail.voiceRosters)) {
    next = withEntry(next, channelId, roster);
  }
  return next;
}

export function reduceDetail(state: ChatState, detail: ServerDetail): ChatState {
  // A late answer for a server the user has left since.
  if (state.serversLoaded && !state.servers.some((server) => server.id === detail.id)) return state;

  let next = withFields(state, { voiceRosters: rostersFromDetail(state.voiceRosters, detail) });

  const previous = state.details.get(detail.id);
  if (previous) {
    const kept = new Set(detail.channels.map((channel) => channel.id));
    const gone = previous.channels.map((channel) => channel.id).filter((id) => !kept.has(id));
    next = forgetChannels(next, gone, { voiceRosters: true });
    if (
      state.activeServerId === detail.id &&
      state.activeChannelId !== null &&
      gone.includes(state.activeChannelId)
    ) {
      next = withFields(next, { activeChannelId: null });
    }
  }

  const servers = reviseItems(next.servers, (server) =>
    server.id === detail.id && (server.name !== detail.name || server.iconUrl !== detail.iconUrl)
      ? { id: server.id, name: detail.name, iconUrl: detail.iconUrl }
      : server,
  );
  return withFields(next, { servers, details: withEntry(next.details, detail.id, detail) });
}

/** The server was deleted, left, or the user was kicked from it. */
export function reduceServerDeleted(state: ChatState, serverId: string): ChatState {
  const detail = state.details.get(serverId);
  const listed = state.servers.some((server) => server.id === serverId);
  if (!detail && !listed) return state;

  const channelIds = detail ? detail.channels.map((channel) => channel.id) : [];
  let next = forgetChannels(state, channelIds, { voiceRosters: true });
  next = withFields(next, {
    details: withoutKeys(next.details, [serverId]),
    servers: listed ? next.servers.filter((server) => server.id !== serverId) : next.servers,
    unread: filterMap(next.unread, (markedServer) => markedServer !== serverId),
  });
  // A channel of the server that the store never had the detail of is known by its mark alone.
  const { unread } = next;
  next = withFields(next, {
    mentions: filterMap(next.mentions, (_count, channelId) => unread.has(channelId)),
  });
  if (state.activeServerId !== serverId) return next;
  // An open direct conversation has nothing to do with the server: it stays open.
  const dmOpen = state.dms.some((dm) => dm.channelId === state.activeChannelId);
  return withFields(next, {
    activeServerId: null,
    activeChannelId: dmOpen ? state.activeChannelId : null,
  });
}

/** Revises the members of every held detail; details without a revised member stay as they are. */
function reviseMembers(state: ChatState, revise: (member: Member) => Member): ChatState {
  const details = reviseValues(state.details, (detail) => {
    const members = reviseItems(detail.members, revise);
    return members === detail.members ? detail : { ...detail, members };
  });
  return withFields(state, { details });
}

/**
 * A presence change reaches the user's member entries and their direct conversation, so that a
 * friend's dot in the conversation list does not stay as it was when the list was loaded.
 */
export function reducePresence(state: ChatState, userId: string, status: Presence): ChatState {
  const next = reviseMembers(state, (member) =>
    member.userId === userId && member.status !== status ? { ...member, status } : member,
  );
  const dms = reviseItems(next.dms, (dm) =>
    dm.user.id === userId && dm.status !== status ? { ...dm, status } : dm,
  );
  return withFields(next, { dms });
}

export function reduceProfileUpdated(
  state: ChatState,
  userId: string,
  username: string,
  avatarUrl: Picture | null,
): ChatState {
  return reviseMembers(state, (member) =>
    member.userId === userId && (member.username !== username || member.avatarUrl !== avatarUrl)
      ? { ...member, username, avatarUrl }
      : member,
  );
}

export function reduceMemberJoined(state: ChatState, serverId: string, member: Member): ChatState {
  const detail = state.details.get(serverId);
  if (!detail || detail.members.some((held) => held.userId === member.userId)) return state;
  const members = [...detail.members, member];
  return withFields(state, { details: withEntry(state.details, serverId, { ...detail, members }) });
}

export function reduceChannelCreated(state: ChatState, channel: Channel): ChatState {
  const detail = state.details.get(channel.serverId);
  if (!detail || detail.channels.some((held) => held.id === channel.id)) return state;
  const channels = [...detail.channels, channel];
  return withFields(state, {
    details: withEntry(state.details, channel.serverId, { ...detail, channels }),
  });
}
