import type { ChannelCreate, ChannelUpdate } from '../api/catalogue';
import type { Invite, Picture } from '../api/records';
import { ignoreFailure, type ChatCore } from './core';
import type { Selection } from './selection';

// Server administration. Each operation acts on the server active when it starts, even if the
// selection moves while it waits; without an active server it does nothing. Where the service's
// answer does not show the change, the server's detail is fetched again ("reload"), and a failure
// of that reload reaches the caller like the call's own.

export const NO_ACTIVE_SERVER = 'No active server';

/**
 * The service created the server, but loading the list or opening the server afterwards failed.
 * The server exists: a caller that took this for a failed creation would offer to create it again
 * and never show its invite code.
 */
export class ServerCreatedError extends Error {
  override readonly name = 'ServerCreatedError';
  constructor(
    readonly inviteCode: string,
    cause: unknown,
  ) {
    super('The server was created, but loading it failed', { cause });
  }
}

export interface Administration {
  /**
   * Creates a server, selects it and gives the code of the invite made for it. When only the
   * loading afterwards fails, it fails with `ServerCreatedError` and reloads the server list.
   */
  createServer(name: string): Promise<string>;
  joinServer(inviteCode: string): Promise<void>;
  deleteServer(): Promise<void>;
  /** Any of the user's servers, not only the active one. */
  leaveServer(serverId: string): Promise<void>;
  updateServerIcon(iconUrl: Picture | null): Promise<void>;
  createChannel(channel: ChannelCreate): Promise<void>;
  updateChannel(channelId: string, change: ChannelUpdate): Promise<void>;
  deleteChannel(channelId: string): Promise<void>;
  createRole(name: string, color: string): Promise<void>;
  deleteRole(roleId: string): Promise<void>;
  assignRole(userId: string, roleId: string | null): Promise<void>;
  setMembershipRole(userId: string, role: 'ADMIN' | 'MEMBER'): Promise<void>;
  kickMember(userId: string): Promise<void>;
  moveMember(userId: string, channelId: string): Promise<void>;
  setServerMute(userId: string, muted: boolean): Promise<void>;
  transferOwnership(userId: string): Promise<void>;
  createInvite(): Promise<string>;
  listInvites(): Promise<Invite[]>;
  revokeInvite(inviteId: string): Promise<void>;
}

export function createAdministration(core: ChatCore, selection: Selection): Administration {
  const { serverApi } = core.api;
  const activeServer = () => core.getState().activeServerId;

  /** Runs `call` against the active server, then reloads that server's detail. */
  async function thenReload(call: (token: string, serverId: string) => Promise<unknown>) {
    const serverId = activeServer();
    if (serverId === null) return;
    await call(core.token(), serverId);
    await selection.loadDetail(serverId);
  }

  /** Runs `call` against the active server; the store learns of the change by events. */
  async function only(call: (token: string, serverId: string) => Promise<unknown>) {
    const serverId = activeServer();
    if (serverId === null) return;
    await call(core.token(), serverId);
  }

  async function listAndSelect(serverId: string) {
    const { servers } = await serverApi.list(core.token());
    core.dispatch({ type: 'servers', servers });
    await selection.selectServer(serverId);
  }

  return {
    async createServer(name) {
      const answer = await serverApi.create(core.token(), name);
      try {
        await listAndSelect(answer.server.id);
      } catch (failure) {
        // In the background, like the list at start, so the new server reaches the rail once
        // the service answers again.
        serverApi
          .list(core.token())
          .then(({ servers }) => core.dispatch({ type: 'servers', servers }))
          .catch(ignoreFailure);
        throw new ServerCreatedError(answer.inviteCode, failure);
      }
      return answer.inviteCode;
    },
    async joinServer(inviteCode) {
      const { serverId } = await serverApi.joinInvite(core.token(), inviteCode);
      await listAndSelect(serverId);
    },
    async deleteServer() {
      const serverId = activeServer();
      if (serverId === null) return;
      await serverApi.deleteServer(core.token(), serverId);
      selection.applyServerDeleted(serverId);
    },
    async leaveServer(serverId) {
      await serverApi.leaveServer(core.token(), serverId);
      selection.applyServerDeleted(serverId);
    },
    updateServerIcon: (iconUrl) =>
      thenReload((token, serverId) => serverApi.updateServer(token, serverId, { iconUrl })),
    async createChannel(channel) {
      const serverId = activeServer();
      if (serverId === null) return;
      const answer = await serverApi.createChannel(core.token(), serverId, channel);
      core.dispatch({ type: 'channel-created', channel: answer.channel });
      // The creator goes on in the new text channel, unless they have moved to another server
      // meanwhile; a voice channel is only listed, since joining it would open the microphone. The
      // channel shows at once; its history follows, and a failure there is the view's to show, not
      // a failure of the creation.
      if (answer.channel.type === 'TEXT' && activeServer() === serverId) {
        void selection.selectChannel(answer.channel.id).catch(ignoreFailure);
      }
    },
    updateChannel: (channelId, change) =>
      thenReload((token, serverId) => serverApi.updateChannel(token, serverId, channelId, change)),
    deleteChannel: (channelId) =>
      thenReload((token, serverId) => serverApi.deleteChannel(token, serverId, channelId)),
    createRole: (name, color) =>
      thenReload((token, serverId) => serverApi.createRole(token, serverId, name, color)),
    deleteRole: (roleId) =>
      thenReload((token, serverId) => serverApi.deleteRole(token, serverId, roleId)),
    async assignRole(userId, roleId) {
      const serverId = activeServer();
      if (serverId === null) return;
      // A refusal usually means the screen showed a stale picture (the role or the member changed
      // meanwhile), so the detail is fetched in every case before the refusal is passed on.
      try {
        await serverApi.assignRole(core.token(), serverId, userId, roleId);
      } finally {
        await selection.loadDetail(serverId).catch(ignoreFailure);
      }
    },
    setMembershipRole: (userId, role) =>
      thenReload((token, serverId) => serverApi.setMembershipRole(token, serverId, userId, role)),
    kickMember: (userId) =>
      thenReload((token, serverId) => serverApi.kickMember(token, serverId, userId)),
    moveMember: (userId, channelId) =>
      only((token, serverId) => serverApi.moveMember(token, serverId, userId, channelId)),
    setServerMute: (userId, muted) =>
      thenReload((token, serverId) => serverApi.setServerMute(token, serverId, userId, muted)),
    transferOwnership: (userId) =>
      thenReload((token, serverId) => serverApi.transferOwnership(token, serverId, userId)),
    async createInvite() {
      const serverId = activeServer();
      if (serverId === null) throw new Error(NO_ACTIVE_SERVER);
      const { code } = await serverApi.createInvite(core.token(), serverId, {});
      return code;
    },
    async listInvites() {
      const serverId = activeServer();
      if (serverId === null) return [];
      const { invites } = await serverApi.invites(core.token(), serverId);
      return invites;
    },
    revokeInvite: (inviteId) =>
      only((token, serverId) => serverApi.revokeInvite(token, serverId, inviteId)),
  };
}
