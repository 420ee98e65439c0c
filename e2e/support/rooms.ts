import type { Account } from './fixtures';
import { createChannel, createServer, joinServer, register, serverChannels } from './serviceClient';

/** Two people in the owner's new server, which has #general and #random. */
export interface Room {
  /** The owner's and the member's access tokens. */
  owner: string;
  member: string;
  serverId: string;
  general: string;
  random: string;
}

/** Registers both accounts and makes the room through the service. */
export async function twoInARoom(
  apiUrl: string,
  name: string,
  owner: Account,
  member: Account,
): Promise<Room> {
  const ownerToken = await register(apiUrl, owner);
  const memberToken = await register(apiUrl, member);
  const created = await createServer(apiUrl, ownerToken, name);
  await joinServer(apiUrl, memberToken, created.inviteCode);
  await createChannel(apiUrl, ownerToken, created.server.id, 'random');
  const channels = await serverChannels(apiUrl, ownerToken, created.server.id);
  return {
    owner: ownerToken,
    member: memberToken,
    serverId: created.server.id,
    general: channels.find((c) => c.name === 'general')!.id,
    random: channels.find((c) => c.name === 'random')!.id,
  };
}
