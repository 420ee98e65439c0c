/*
 * Runs a fresh service with two accounts for each test and drives it through HTTP calls and
 * sockets. Each step starts waiting for an event on one socket, triggers it, then checks that the
 * client's payload reader gives back exactly what arrived. Steps within a test build on one
 * another, so their order matters.
 */
import type { Socket } from 'socket.io-client';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { RealtimeEvents, type ServerToClientEventName } from '../../src/shared/realtime';
import { readAcknowledgement, readRealtimePayload } from '../../src/shared/realtimePayloads';
import {
  ack,
  friendCode,
  nextEvent,
  serverWith,
  startTestService,
  type Account,
  type TestService,
} from '../testing';

// What the service really sends must read back unchanged through the client's rules: a field
// the service drops, renames or retypes fails here rather than as a silently ignored event.

let service: TestService;
let ada: Account;
let ben: Account;

beforeEach(async () => {
  service = await startTestService();
  ada = await service.register('ada');
  ben = await service.register('ben');
});
afterEach(() => service.close());

/** The next such event as the service sent it, and as the client reads it. */
async function arrival(
  socket: Socket,
  event: ServerToClientEventName,
  match?: (payload: Record<string, unknown>) => boolean,
) {
  // Call this before the action that causes the event and await it afterwards; waiting only after
  // the action could miss an event that has already arrived.
  const sent = await nextEvent(socket, event, match);
  return { sent, read: readRealtimePayload(event, sent) };
}

/**
 * Takes the pending promise rather than a payload, so the listener can be set up before the
 * trigger. It returns the raw payload for checks on particular values.
 */
const readsBack = async (pending: ReturnType<typeof arrival>) => {
  const { sent, read } = await pending;
  expect(read).toEqual(sent);
  return sent;
};

describe('what the service pushes is what the client accepts', () => {
  test('messages, edits, deletions and typing in a server channel', async () => {
    const server = await serverWith(service, ada, ben);
    const general = server.channels.find((c) => c.type === 'TEXT')!.id;
    const [adaSocket, benSocket] = await Promise.all([
      service.connect(ada.token),
      service.connect(ben.token),
    ]);

    // Ben listens while ada sends, so the payload checked is the one another member receives.
    const posted = arrival(benSocket, RealtimeEvents.messageNew);
    const answer = await ack(adaSocket, RealtimeEvents.messageSend, {
      channelId: general,
      content: 'hello',
    });
    expect(readAcknowledgement(RealtimeEvents.messageSend, answer)).toEqual(answer);
    const message = await readsBack(posted);
    expect(message.serverId).toBe(server.id);

    const edited = arrival(benSocket, RealtimeEvents.messageUpdated);
    await service.call('PATCH', `/channels/${general}/messages/${message.id}`, {
      token: ada.token,
      body: { content: 'hello again' },
    });
    // Reading back equal would also pass for an edit time that stayed null, so this asks for a
    // string as well.
    expect((await readsBack(edited)).editedAt).toEqual(expect.any(String));

    const typing = arrival(benSocket, RealtimeEvents.typingUpdate);
    adaSocket.emit(RealtimeEvents.typingStart, general);
    await readsBack(typing);

    // Deletion comes last because the edit above needs the message to exist.
    const deleted = arrival(benSocket, RealtimeEvents.messageDeleted);
    await service.call('DELETE', `/channels/${general}/messages/${message.id}`, {
      token: ada.token,
    });
    await readsBack(deleted);
  });

  test('a direct message carries no server', async () => {
    const code = (account: Account) => friendCode(service, account);
    await service.call('POST', '/friends/requests', {
      token: ada.token,
      body: { code: await code(ben) },
    });
    // The request's id is taken from ben's own incoming list, and ben, not ada, accepts it.
    const requests = await service.call<{ incoming: { id: string }[] }>('GET', '/friends', {
      token: ben.token,
    });
    await service.call('POST', `/friends/requests/${requests.body.incoming[0]!.id}/accept`, {
      token: ben.token,
    });
    const opened = await service.call<{ channelId: string }>('POST', '/dms', {
      token: ada.token,
      body: { userId: ben.id },
    });
    const [adaSocket, benSocket] = await Promise.all([
      service.connect(ada.token),
      service.connect(ben.token),
    ]);

    const posted = arrival(benSocket, RealtimeEvents.messageNew);
    await ack(adaSocket, RealtimeEvents.messageSend, {
      channelId: opened.body.channelId,
      content: 'psst',
    });
    // A conversation that is not a server's is stored with a null serverId, and that null must
    // survive the client's reader.
    expect((await readsBack(posted)).serverId).toBeNull();
  });

  test('membership, presence, voice, channels, profiles and kicks', async () => {
    // Ben is left out here, so that his joining by invite below is a real membership change for
    // ada to hear of.
    const server = await serverWith(service, ada);
    const lounge = server.channels.find((c) => c.type === 'VOICE')!.id;
    const adaSocket = await service.connect(ada.token);

    const joined = arrival(adaSocket, RealtimeEvents.serverMemberJoined);
    await service.call('POST', `/invites/${server.inviteCode}/join`, { token: ben.token });
    await readsBack(joined);

    // Ada is already connected and ben has no socket yet, so his first connection is what changes
    // his presence.
    const online = arrival(adaSocket, RealtimeEvents.presenceUpdate);
    const benSocket = await service.connect(ben.token);
    await readsBack(online);

    const seated = arrival(adaSocket, RealtimeEvents.voiceRoster);
    const answer = await ack(benSocket, RealtimeEvents.voiceJoin, lounge);
    expect(readAcknowledgement(RealtimeEvents.voiceJoin, answer)).toEqual({ ok: true });
    // Ben alone has joined the lounge, so the roster holds one entry, still under the name he has
    // before the rename below.
    expect((await readsBack(seated)).users).toEqual([{ userId: ben.id, username: 'ben' }]);

    // A private channel reaches ben locked, which exercises every field of the channel record.
    const created = arrival(benSocket, RealtimeEvents.serverChannelCreated);
    await service.call('POST', `/servers/${server.id}/channels`, {
      token: ada.token,
      body: { name: 'staff', type: 'TEXT', visibility: 'PRIVATE' },
    });
    expect((await readsBack(created)).locked).toBe(true);

    const renamed = arrival(adaSocket, RealtimeEvents.userProfileUpdated);
    await service.call('PATCH', '/auth/me', { token: ben.token, body: { username: 'benji' } });
    await readsBack(renamed);

    // One removal causes both events, on different sockets, so both waits start before the request
    // and neither event has to come first. The kick is the final step because the earlier ones
    // need ben as a member.
    const kicked = arrival(benSocket, RealtimeEvents.serverKicked);
    const updated = arrival(adaSocket, RealtimeEvents.serverUpdated);
    await service.call('DELETE', `/servers/${server.id}/members/${ben.id}`, { token: ada.token });
    await Promise.all([readsBack(kicked), readsBack(updated)]);
  });
});
