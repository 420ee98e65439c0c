import { dmsApi, serverApi } from '../api/catalogue';
import { API_URL } from '../config';
import { createListeners, globalTimers, type Logger, type Timers } from '../observable';
import { playMessageSound as defaultPlayMessageSound } from '../sound/cues';
import type { ChatAction } from './actions';
import { createAdministration, type Administration } from './administration';
import { createConnection, type Connection, type OfflineReason } from './connection';
import { ignoreFailure, type ChatApi, type ChatCore, type SessionLink } from './core';
import { createMessaging, type Messaging } from './messaging';
import { reducer } from './reducer';
import { createRemoteTyping } from './remoteTyping';
import { createSelection, type Selection } from './selection';
import { createSocket as defaultCreateSocket, type SocketFactory } from './socket';
import { initialState, type ChatState } from './state';
import { deriveUnread, serverMentions } from './unread';
import { createVoiceLink, type VoiceRosterLink } from './voiceLink';

// The chat controller: it owns the chat store and the realtime connection from sign-in to
// sign-out, and publishes one view that screens read. The parts it wires together live beside it
// by concern; this module holds only the lifecycle and the view.

export interface ChatControllerOptions {
  /** The REST operations; by default the catalogue bound to the build's API address. */
  catalogue?: ChatApi;
  /** Where the realtime channel connects; by default the build's API address. */
  url?: string;
  createSocket?: SocketFactory;
  timers?: Timers;
  logger?: Logger;
  playMessageSound?: (mention?: boolean) => void;
  session?: SessionLink;
  /**
   * Whether each life opens the user's first server by itself once the list is in: the signed-in
   * window's controller does; a controller under test is steered by its test alone.
   */
  landOnFirstServer?: boolean;
}

/** What screens read; a new object exactly when one of its fields changed. */
export interface ChatSnapshot {
  readonly state: ChatState;
  readonly connected: boolean;
  /** Why the connection is down, when the service told; screens word it. */
  readonly offlineReason: OfflineReason | null;
  readonly unreadChannelIds: ReadonlySet<string>;
  readonly unreadServerIds: ReadonlySet<string>;
  readonly hasUnreadDm: boolean;
  /** Server id → the messages naming the user in its channels not open since. */
  readonly serverMentions: ReadonlyMap<string, number>;
  readonly friendsVersion: number;
}

export type SelectionOperations = Pick<
  Selection,
  'selectServer' | 'selectChannel' | 'openDms' | 'showServers' | 'openDm' | 'loadOlder'
>;

export type ChatOperations = SelectionOperations & Messaging & Administration & VoiceRosterLink;

export interface ChatController extends ChatOperations {
  /** Begins a life of the controller; after `stop` it may start again. */
  start(token: string): void;
  /** A renewed (or withdrawn) access token: the connection is replaced. */
  setToken(token: string): void;
  /** Ends the life: the connection closes and the store is discarded. */
  stop(): void;
  getView(): ChatSnapshot;
  subscribe(listener: () => void): () => void;
  /**
   * Settles once this life has opened the user's first server with its first channel's history,
   * found nothing to open, or failed to; at once for a controller that does not land.
   */
  landed(): Promise<void>;
}

function deferred(): { promise: Promise<void>; settle: () => void } {
  let settle = () => {};
  const promise = new Promise<void>((resolve) => {
    settle = resolve;
  });
  return { promise, settle };
}

const unknownSession: SessionLink = {
  ownUserId: () => null,
  ownStatus: () => null,
  ownUsername: () => null,
};

interface Link {
  connected: boolean;
  offlineReason: OfflineReason | null;
}

function snapshot(
  state: ChatState,
  link: Link,
  friendsVersion: number,
  previous: ChatSnapshot | null,
): ChatSnapshot {
  const unread =
    previous && previous.state.unread === state.unread
      ? {
          channelIds: previous.unreadChannelIds,
          serverIds: previous.unreadServerIds,
          hasDm: previous.hasUnreadDm,
        }
      : deriveUnread(state.unread);
  const mentions =
    previous && previous.state.mentions === state.mentions && previous.state.unread === state.unread
      ? previous.serverMentions
      : serverMentions(state.mentions, state.unread);
  return {
    state,
    connected: link.connected,
    offlineReason: link.offlineReason,
    unreadChannelIds: unread.channelIds,
    unreadServerIds: unread.serverIds,
    hasUnreadDm: unread.hasDm,
    serverMentions: mentions,
    friendsVersion,
  };
}

export function createChatController(options: ChatControllerOptions = {}): ChatController {
  const api = options.catalogue ?? { serverApi, dmsApi };
  const listeners = createListeners();

  let running = false;
  let token = '';
  // Moves with every token and every life, so an answer fetched for an older one is dropped.
  let epoch = 0;
  let state = initialState;
  const link: Link = { connected: false, offlineReason: null };
  let friendsVersion = 0;
  let view = snapshot(state, link, friendsVersion, null);

  function publish() {
    if (
      view.state === state &&
      view.connected === link.connected &&
      view.offlineReason === link.offlineReason &&
      view.friendsVersion === friendsVersion
    ) {
      return;
    }
    view = snapshot(state, link, friendsVersion, view);
    listeners.notify();
  }

  // Bound late: the connection is made from the parts below, which reach it through the core.
  let connection: Connection | null = null;
  // Bound late as well: the landing opens a server through the selection.
  let land = () => {};

  const core: ChatCore = {
    api,
    session: options.session ?? unknownSession,
    timers: options.timers ?? globalTimers,
    logger: options.logger ?? console,
    getState: () => state,
    dispatch(action: ChatAction) {
      // Late answers of a life that has ended have no store to go to.
      if (!running) return;
      state = reducer(state, action);
      publish();
      land();
    },
    token: () => token,
    socket: () => connection?.current() ?? null,
    bumpFriendsVersion() {
      friendsVersion += 1;
      publish();
    },
  };

  const selection = createSelection(core);

  // Each life lands on the user's first server once, as soon as the list is in, so a fresh sign-in
  // opens somewhere useful without waiting for a screen to be drawn first. A choice the user made
  // before (the direct messages, another server) stands, and so does every choice after; a user
  // with no servers lands on the first one they create or join.
  let landed = false;
  let landing = deferred();
  land = () => {
    if (!options.landOnFirstServer || landed || !state.serversLoaded) return;
    const first = state.servers[0];
    // Nothing to open for now; the landing still waits for the first server.
    if (!first) return landing.settle();
    landed = true;
    if (state.activeServerId !== null || state.view !== 'servers') return landing.settle();
    // A failed load of the server's detail shows in the screens that read it.
    selection.selectServer(first.id).catch(ignoreFailure).finally(landing.settle);
  };
  const messaging = createMessaging(core);
  const administration = createAdministration(core, selection);
  const voice = createVoiceLink(core);
  const typing = createRemoteTyping(core);
  const realtime = createConnection(core, {
    url: options.url ?? API_URL,
    createSocket: options.createSocket ?? defaultCreateSocket,
    selection,
    voice,
    typing,
    playMessageSound: options.playMessageSound ?? defaultPlayMessageSound,
    setConnected(up) {
      link.connected = up;
      publish();
    },
    setOfflineReason(reason) {
      link.offlineReason = reason;
      publish();
    },
  });
  connection = realtime;

  function applyToken(next: string) {
    if (next === token) return;
    realtime.tearDown();
    token = next;
    epoch += 1;
    if (!next) return;
    realtime.open(next);
    const taken = epoch;
    api.serverApi
      .list(next)
      .then(({ servers }) => {
        if (taken === epoch) core.dispatch({ type: 'servers', servers });
      })
      .catch(() => landing.settle());
  }

  return {
    start(initialToken) {
      if (running) return applyToken(initialToken);
      running = true;
      landed = false;
      landing = deferred();
      realtime.forgetHistory();
      applyToken(initialToken);
    },
    setToken(next) {
      if (running) applyToken(next);
    },
    stop() {
      if (!running) return;
      landing.settle();
      realtime.tearDown();
      running = false;
      token = '';
      epoch += 1;
      selection.invalidate();
      voice.forgetRosterChannel();
      state = initialState;
      publish();
    },
    getView: () => view,
    subscribe: listeners.subscribe,
    landed: () => (options.landOnFirstServer ? landing.promise : Promise.resolve()),

    selectServer: selection.selectServer,
    selectChannel: selection.selectChannel,
    openDms: selection.openDms,
    showServers: selection.showServers,
    openDm: selection.openDm,
    loadOlder: selection.loadOlder,
    ...messaging,
    ...administration,
    joinVoiceRoster: voice.joinVoiceRoster,
    leaveVoiceRoster: voice.leaveVoiceRoster,
    subscribeVoiceCommands: voice.subscribeVoiceCommands,
  };
}
