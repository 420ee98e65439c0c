import type { ServerDetail } from '../api/records';
import { visibleStatus } from '../rules/presence';
import { RealtimeEvents } from '../../shared/realtime';
import { ignoreFailure, type ChatCore } from './core';

// Selection of servers, channels and conversations. Selections race only through their waits
// (the join acknowledgement, the detail and history fetches); the generation makes the latest one
// win: every step after a wait first checks that its generation is still current.

/** How long a selection waits for the service to confirm the channel's room. */
export const JOIN_ACK_TIMEOUT_MS = 3000;

/** How long a newly fetched server waits to be drawn for its first channel's room at most. */
export const FIRST_ROOM_WAIT_MS = 150;

/** A request that is under way, and whether, and how, it has ended. */
interface Pending {
  readonly done: Promise<void>;
  settled: boolean;
  failure: { error: unknown } | null;
}

function pending(request: Promise<unknown>): Pending {
  const watched: Pending = {
    done: request.then(
      () => {
        watched.settled = true;
      },
      (error: unknown) => {
        watched.settled = true;
        watched.failure = { error };
      },
    ),
    settled: false,
    failure: null,
  };
  return watched;
}

/** A reload that waits for its turn, with the promise handed to everyone who asked for it. */
interface Waiting {
  readonly promise: Promise<ServerDetail>;
  resolve(detail: ServerDetail): void;
  reject(error: unknown): void;
}

function waiting(): Waiting {
  let resolve: (detail: ServerDetail) => void = () => {};
  let reject: (error: unknown) => void = () => {};
  const promise = new Promise<ServerDetail>((onDone, onFailed) => {
    resolve = onDone;
    reject = onFailed;
  });
  return { promise, resolve, reject };
}

export interface Selection {
  selectServer(serverId: string): Promise<void>;
  selectChannel(channelId: string): Promise<void>;
  openDms(): Promise<void>;
  showServers(): void;
  /** Opens, or reopens, the conversation with a friend and selects it. */
  openDm(userId: string): Promise<void>;
  loadOlder(): Promise<void>;
  /**
   * Fetches a server's detail into the store and returns it. While one fetch of that server is
   * under way, the callers share one further fetch that starts when it ends.
   */
  loadDetail(serverId: string): Promise<ServerDetail>;
  /** Forgets a server that was deleted, left or lost by a kick. */
  applyServerDeleted(serverId: string): void;
  /** Stops any selection in progress. */
  invalidate(): void;
}

export function createSelection(core: ChatCore): Selection {
  const { api } = core;
  let generation = 0;
  const next = () => ++generation;
  const isCurrent = (taken: number) => taken === generation;

  async function fetchDetail(serverId: string): Promise<ServerDetail> {
    const { server } = await api.serverApi.detail(core.token(), serverId);
    const detail = withOwnStatus(server);
    core.dispatch({ type: 'detail', detail });
    return detail;
  }

  // A burst of changes to one server (members coming and going, a loop of leaves and joins) must
  // not turn into a burst of reloads. Each server has at most one reload under way and one
  // waiting behind it; whoever asks while one waits shares it. The waiting one starts only once
  // the one under way has ended, so it reads the server after every change that asked for it.
  const reloads = new Map<string, { waiting: Waiting | null }>();

  function loadDetail(serverId: string): Promise<ServerDetail> {
    const reload = reloads.get(serverId);
    if (!reload) {
      const fresh = { waiting: null };
      reloads.set(serverId, fresh);
      return startReload(serverId, fresh);
    }
    reload.waiting ??= waiting();
    return reload.waiting.promise;
  }

  function startReload(serverId: string, reload: { waiting: Waiting | null }) {
    const request = fetchDetail(serverId);
    // Registered before any caller can wait on the request, so the hand-over to the waiting
    // reload happens before a caller that asks again right after the answer.
    const ended = () => {
      const next = reload.waiting;
      reload.waiting = null;
      if (!next) {
        reloads.delete(serverId);
        return;
      }
      startReload(serverId, reload).then(next.resolve, next.reject);
    };
    request.then(ended, ended);
    return request;
  }

  function firstTextChannel(detail: ServerDetail) {
    return detail.channels.find((channel) => channel.type === 'TEXT');
  }

  /** The service may not know the status the user chose; the own entry shows it as others do. */
  function withOwnStatus(detail: ServerDetail): ServerDetail {
    const userId = core.session.ownUserId();
    const status = core.session.ownStatus();
    if (userId === null || status === null) return detail;
    const shown = visibleStatus(status);
    if (!detail.members.some((m) => m.userId === userId && m.status !== shown)) return detail;
    const members = detail.members.map((member) =>
      member.userId === userId ? { ...member, status: shown } : member,
    );
    return { ...detail, members };
  }

  /** Resolves after `ms`, on the core's clock. */
  function wait(ms: number): Promise<void> {
    return new Promise((resolve) => core.timers.setTimeout(resolve, ms));
  }

  /**
   * Selects the channel. `joining` is its room, already asked for; without it the room is asked
   * for here, when the connection is up.
   */
  async function selectChannelWith(
    channelId: string,
    taken: number,
    joining?: Pending,
  ): Promise<void> {
    if (!isCurrent(taken)) return;
    const socket = core.socket();
    const left = core.getState().activeChannelId;
    if (left !== null && left !== channelId && socket) {
      socket.emit(RealtimeEvents.typingStop, left);
    }
    core.dispatch({ type: 'select-channel', channelId });

    // While the connection is down the channel is joined on the next connect instead.
    const join =
      joining ??
      (socket?.isConnected()
        ? pending(socket.request(RealtimeEvents.channelJoin, [channelId], JOIN_ACK_TIMEOUT_MS))
        : null);
    if (join) {
      // A room confirmed already asks for the history at once, before anything else runs.
      if (!join.settled) await join.done;
      if (!isCurrent(taken)) return;
      if (join.failure) throw join.failure.error;
    }

    const cache = core.getState().messages.get(channelId);
    if (cache?.loaded) return;
    const page = await api.serverApi.messages(core.token(), channelId);
    if (!isCurrent(taken)) return;
    core.dispatch({
      type: 'history',
      channelId,
      items: page.messages,
      nextCursor: page.nextCursor ?? null,
    });
  }

  async function selectServer(serverId: string): Promise<void> {
    const taken = next();
    core.dispatch({ type: 'view', view: 'servers' });
    core.dispatch({ type: 'select-server', serverId });
    const known = core.getState().details.get(serverId);
    if (known) {
      const first = firstTextChannel(known);
      if (first) await selectChannelWith(first.id, taken);
      return;
    }
    const detail = withOwnStatus((await api.serverApi.detail(core.token(), serverId)).server);
    const first = isCurrent(taken) ? firstTextChannel(detail) : undefined;
    const socket = core.socket();
    if (!first || !socket?.isConnected()) {
      core.dispatch({ type: 'detail', detail });
      if (first) await selectChannelWith(first.id, taken);
      return;
    }
    // Drawing a newly fetched server keeps the page busy for longer than the service takes to
    // confirm its first channel's room. So the room is asked for first and the server drawn once
    // it is confirmed (or after a short wait at most): the channel's history is then on its way
    // while the server is drawn, instead of being asked for after the drawing.
    const joining = pending(
      socket.request(RealtimeEvents.channelJoin, [first.id], JOIN_ACK_TIMEOUT_MS),
    );
    await Promise.race([joining.done, wait(FIRST_ROOM_WAIT_MS)]);
    core.dispatch({ type: 'detail', detail });
    await selectChannelWith(first.id, taken, joining);
  }

  async function reloadDms(): Promise<void> {
    const { dms } = await api.dmsApi.list(core.token());
    core.dispatch({ type: 'dms', dms });
  }

  return {
    selectServer,
    selectChannel: (channelId) => selectChannelWith(channelId, next()),
    async openDms() {
      core.dispatch({ type: 'view', view: 'dms' });
      await reloadDms().catch(ignoreFailure);
    },
    showServers() {
      core.dispatch({ type: 'view', view: 'servers' });
    },
    async openDm(userId) {
      const taken = next();
      const { channelId } = await api.dmsApi.open(core.token(), userId);
      if (!isCurrent(taken)) return;
      core.dispatch({ type: 'view', view: 'dms' });
      await reloadDms().catch(ignoreFailure);
      await selectChannelWith(channelId, taken);
    },
    async loadOlder() {
      const channelId = core.getState().activeChannelId;
      if (channelId === null) return;
      const cursor = core.getState().messages.get(channelId)?.nextCursor;
      if (!cursor) return;
      const page = await api.serverApi.messages(core.token(), channelId, cursor);
      // The page belongs to the channel it was asked for, whatever is selected by now; but if that
      // channel's window moved meanwhile (a reload after a reconnect, a trim by live messages),
      // the page no longer joins its oldest message and would leave a hole in the history.
      if (core.getState().messages.get(channelId)?.nextCursor !== cursor) return;
      core.dispatch({
        type: 'older',
        channelId,
        items: page.messages,
        nextCursor: page.nextCursor ?? null,
      });
    },
    loadDetail,
    applyServerDeleted(serverId) {
      if (core.getState().activeServerId === serverId) next();
      core.dispatch({ type: 'server-deleted', serverId });
    },
    invalidate() {
      next();
    },
  };
}
