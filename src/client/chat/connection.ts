import { RealtimeEvents } from '../../shared/realtime';
import { checkedSocket, type ChatSocket } from './checkedSocket';
import { ignoreFailure, type ChatCore } from './core';
import { bindPushedEvents, type PushedEventParts } from './events';
import type { SocketFactory } from './socket';

// The realtime connection's life: opening, every connect, and tear-down. A connect after an
// earlier one, on this connection or on one that replaced it after a token renewal, means events
// may have been missed meanwhile, so the store is brought up to date from the service.

export interface ConnectionParts extends PushedEventParts {
  url: string;
  createSocket: SocketFactory;
  setConnected(connected: boolean): void;
  /** Why the connection is down, when the service said so; null once it is up or gone. */
  setOfflineReason(reason: OfflineReason | null): void;
}

/** "flood": the service cut the connection off for sending too much, and lets it back later. */
export type OfflineReason = 'flood';

export interface Connection {
  /** Opens a connection with the token; it connects and reconnects by itself. */
  open(token: string): void;
  /** Closes the connection, if any, and drops everything that lived with it. */
  tearDown(): void;
  current(): ChatSocket | null;
  /** Forgets that a connection was ever up, for a new life of the controller. */
  forgetHistory(): void;
}

export function createConnection(core: ChatCore, parts: ConnectionParts): Connection {
  const { selection, voice, typing } = parts;
  let socket: ChatSocket | null = null;
  let detach: (() => void) | null = null;
  let hadConnected = false;

  function connected(on: ChatSocket) {
    if (on !== socket) return;
    const reconnect = hadConnected;
    const { activeServerId, activeChannelId } = core.getState();
    hadConnected = true;
    // The service forgets rooms and voice seats with the connection that held them.
    if (activeChannelId !== null) void on.request(RealtimeEvents.channelJoin, [activeChannelId]);
    voice.reannounce(on);
    parts.setOfflineReason(null);
    parts.setConnected(true);
    if (!reconnect) return;

    core.dispatch({ type: 'reset-loaded' });
    typing.cancelAll();
    core.dispatch({ type: 'clear-typing' });
    core.bumpFriendsVersion();
    resynchronise(activeServerId, activeChannelId);
  }

  function resynchronise(activeServerId: string | null, activeChannelId: string | null) {
    const { serverApi } = core.api;
    const token = core.token();
    serverApi
      .list(token)
      .then(({ servers }) => {
        // Servers deleted, left or lost by a kick while the connection was down.
        const listed = new Set(servers.map((server) => server.id));
        for (const server of core.getState().servers) {
          if (!listed.has(server.id)) selection.applyServerDeleted(server.id);
        }
        core.dispatch({ type: 'servers', servers });
      })
      .catch(ignoreFailure);
    if (activeServerId !== null) selection.loadDetail(activeServerId).catch(ignoreFailure);
    if (activeChannelId !== null) {
      serverApi
        .messages(token, activeChannelId)
        .then((page) => {
          if (core.getState().activeChannelId !== activeChannelId) return;
          core.dispatch({
            type: 'history',
            channelId: activeChannelId,
            items: page.messages,
            nextCursor: page.nextCursor ?? null,
          });
        })
        .catch(ignoreFailure);
    }
  }

  return {
    open(token) {
      const opened = checkedSocket(parts.createSocket(parts.url, token), core.logger);
      socket = opened;
      const detachEvents = bindPushedEvents(core, opened, parts);
      const detachConnect = opened.on('connect', () => connected(opened));
      const detachDisconnect = opened.on('disconnect', () => {
        if (opened === socket) parts.setConnected(false);
      });
      const detachCutOff = opened.on('cut-off', () => {
        if (opened === socket) parts.setOfflineReason('flood');
      });
      detach = () => {
        detachEvents();
        detachConnect();
        detachDisconnect();
        detachCutOff();
      };
    },
    tearDown() {
      detach?.();
      detach = null;
      socket?.close();
      socket = null;
      parts.setConnected(false);
      parts.setOfflineReason(null);
      typing.cancelAll();
      core.dispatch({ type: 'clear-typing' });
    },
    current: () => socket,
    forgetHistory() {
      hadConnected = false;
    },
  };
}
