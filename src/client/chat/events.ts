import type { Message } from '../api/records';
import { mentionedUsernames, parseMessage } from '../rules/messageMarkup';
import { shouldPlayMessageSound } from '../sound/cues';
import { RealtimeEvents } from '../../shared/realtime';
import type { ChatSocket } from './checkedSocket';
import { ignoreFailure, type ChatCore } from './core';
import type { RemoteTyping } from './remoteTyping';
import type { Selection } from './selection';
import { shouldMarkUnread } from './unread';
import type { VoiceLink } from './voiceLink';

// What the service pushes, turned into store actions and a few controller steps. Payloads arrive
// already read through the shared rules. Reloads that an event triggers are background work:
// their failures leave the store as it was.

export interface PushedEventParts {
  selection: Selection;
  voice: VoiceLink;
  typing: RemoteTyping;
  playMessageSound(mention?: boolean): void;
}

/** Whether someone else's message names the signed-in user, as its row draws the mention. */
function namesUser(message: Message, userId: string | null, username: string | null): boolean {
  if (username === null || (message.author !== null && message.author.id === userId)) return false;
  // Most messages name nobody: only a text holding "@name" is worth reading as markup.
  if (!message.content.toLowerCase().includes(`@${username}`)) return false;
  return mentionedUsernames(parseMessage(message.content)).has(username);
}

/** Registers a handler for every pushed event; returns the detach. */
export function bindPushedEvents(
  core: ChatCore,
  socket: ChatSocket,
  { selection, voice, typing, playMessageSound }: PushedEventParts,
): () => void {
  const { dispatch } = core;

  function arrived(message: Message) {
    dispatch({ type: 'message', message });
    // Read now, not when the connection opened: the user may have moved on since.
    const userId = core.session.ownUserId();
    const activeChannelId = core.getState().activeChannelId;
    const marked = shouldMarkUnread(message, userId, activeChannelId);
    if (marked) {
      dispatch({ type: 'mark-unread', channelId: message.channelId, serverId: message.serverId });
    }
    const mention = namesUser(message, userId, core.session.ownUsername());
    if (mention && marked) dispatch({ type: 'mention', channelId: message.channelId });
    if (mention) playMessageSound(true);
    else if (shouldPlayMessageSound(message, userId, activeChannelId)) playMessageSound();
  }

  function reloadServer(serverId: string) {
    if (core.getState().details.has(serverId)) {
      selection.loadDetail(serverId).catch(ignoreFailure);
      return;
    }
    core.api.serverApi
      .list(core.token())
      .then(({ servers }) => dispatch({ type: 'servers', servers }))
      .catch(ignoreFailure);
  }

  function reloadDms() {
    core.api.dmsApi
      .list(core.token())
      .then(({ dms }) => dispatch({ type: 'dms', dms }))
      .catch(ignoreFailure);
  }

  const detachers = [
    socket.on(RealtimeEvents.messageNew, arrived),
    socket.on(RealtimeEvents.messageUpdated, (message) =>
      dispatch({ type: 'message-updated', message }),
    ),
    socket.on(RealtimeEvents.messageDeleted, ({ channelId, messageId }) =>
      dispatch({ type: 'message-deleted', channelId, messageId }),
    ),
    socket.on(RealtimeEvents.typingUpdate, typing.update),
    socket.on(RealtimeEvents.presenceUpdate, ({ userId, status }) =>
      dispatch({ type: 'presence', userId, status }),
    ),
    socket.on(RealtimeEvents.serverMemberJoined, ({ serverId, member }) =>
      dispatch({ type: 'member-joined', serverId, member }),
    ),
    socket.on(RealtimeEvents.serverChannelCreated, (channel) =>
      dispatch({ type: 'channel-created', channel }),
    ),
    socket.on(RealtimeEvents.serverDeleted, ({ serverId }) =>
      selection.applyServerDeleted(serverId),
    ),
    socket.on(RealtimeEvents.serverKicked, ({ serverId }) =>
      selection.applyServerDeleted(serverId),
    ),
    socket.on(RealtimeEvents.voiceForceMove, ({ serverId, channelId }) =>
      voice.command({ type: 'move', serverId, channelId }),
    ),
    socket.on(RealtimeEvents.userProfileUpdated, ({ userId, username, avatarUrl }) =>
      dispatch({ type: 'profile-updated', userId, username, avatarUrl }),
    ),
    socket.on(RealtimeEvents.serverUpdated, ({ serverId }) => reloadServer(serverId)),
    socket.on(RealtimeEvents.voiceRoster, ({ channelId, users }) =>
      dispatch({ type: 'voice-roster', channelId, users }),
    ),
    socket.on(RealtimeEvents.friendsUpdated, () => {
      core.bumpFriendsVersion();
      reloadDms();
    }),
    socket.on(RealtimeEvents.dmOpened, reloadDms),
  ];
  return () => {
    for (const detach of detachers) detach();
  };
}
