import type { ServerDetail } from '../api/records';
import { visibleStatus } from '../rules/presence';
import { RealtimeEvents } from '../../shared/realtime';
import { ignoreFailure, type ChatCore } from './core';

// Selection of servers, channels and conversations. Selections race only through their waits
// (the join acknowledgement, the detail and history fetches); the generation makes the latest one
// win: every step after a wait first checks that its generation is still current.

/** How long a selection waits for the service to confirm the channel's room. */
export const JOIN_ACK_TIMEOUT_MS = 3000;

export interface Selection {
  selectServer(serverId: string): Promise<void>;
  selectChannel(channelId: string): Promise<void>;
  openDms(): Promise<void>;
  showServers(): void;
  /** Opens, or reopens, the conversation with a friend and selects it. */
  openDm(userId: string): Promise<void>;
  loadOlder(): Promise<void>;
  /** Fetches a server's detail into the store and returns it. */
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

  async function loadDetail(serverId: string): Promise<ServerDetail> {
    const { server } = await api.serverApi.detail(core.token(), serverId);
    const detail = withOwnStatus(server);
    core.dispatch({ type: 'detail', detail });
    return detail;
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

  async function selectChannelWith(channelId: string, taken: number): Promise<void> {
    if (!isCurrent(taken)) return;
    const socket = core.socket();
    const left = core.getState().activeChannelId;
    if (left !== null && left !== channelId && socket) {
      socket.emit(RealtimeEvents.typingStop, left);
    }
    core.dispatch({ type: 'select-channel', channelId });

    // While the connection is down the channel is joined on the next connect instead.
    if (socket?.isConnected()) {
      await socket.request(RealtimeEvents.channelJoin, [channelId], JOIN_ACK_TIMEOUT_MS);
      if (!isCurrent(taken)) return;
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
    const detail = core.getState().details.get(serverId) ?? (await loadDetail(serverId));
    if (!isCurrent(taken)) return;
    const first = detail.channels.find((channel) => channel.type === 'TEXT');
    if (first) await selectChannelWith(first.id, taken);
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
