import { RequestResponse_Reason } from '@livekit/protocol';
import { expect, test } from '../support/browserTest';
import { decodeJwt } from 'jose';
import { randomBytes } from 'node:crypto';
import { startMediaServer, type MediaServer } from '../../media/server';
import { TestClient } from '../../media/testClient.testing';
import {
  serverWith,
  startTestService,
  type Account,
  type TestService,
} from '../../service/testing';

// A kick or a server mute against a member who keeps the room token they were given: the reference
// service and the loopback media server together, with a signal client in Node that does whatever
// its holder wants with that token rather than what the program would do.

const apiKey = 'e2e';
const apiSecret = randomBytes(32).toString('hex');
let media: MediaServer;
let service: TestService;
const clients: TestClient[] = [];

test.beforeEach(async () => {
  media = await startMediaServer({ port: 0, apiKey, apiSecret, log: () => {} });
  service = await startTestService({ livekit: { url: media.url, apiKey, apiSecret } });
});

test.afterEach(async () => {
  await Promise.all(clients.splice(0).map((client) => client.close()));
  await service.close();
  await media.close();
});

async function setUp() {
  const owner = await service.register('owner');
  const member = await service.register('member');
  const bystander = await service.register('bystander');
  const server = await serverWith(service, owner, member, bystander);
  const lounge = server.channels.find((c) => c.type === 'VOICE')!.id;
  const credentials = async (account: Account) => {
    const answer = await service.call<{ token: string }>('POST', '/voice/token', {
      token: account.token,
      body: { channelId: lounge },
    });
    expect(answer.status).toBe(200);
    return answer.body.token;
  };
  const join = async (token: string) => {
    const client = await TestClient.connect(media.url, token);
    clients.push(client);
    return client;
  };
  const moderate = (method: string, path: string, body?: unknown) =>
    service.call(method, `/servers/${server.id}/members/${member.id}${path}`, {
      token: owner.token,
      body,
    });
  // The owner listens; a bystander's track is the clock that paces the checks for absent media.
  const listener = await join(await credentials(owner));
  const control = await (await join(await credentials(bystander))).publishAudio();
  control.start();
  await listener.waitForPackets(control.sid!, 5);
  /** Asserts that `count()` stops growing: in-flight packets settle first, then none may come. */
  const expectNoMore = async (count: () => number) => {
    await listener.waitForPackets(control.sid!, listener.packetsOf(control.sid!) + 10);
    const settled = count();
    await listener.waitForPackets(control.sid!, listener.packetsOf(control.sid!) + 25);
    expect(count()).toBe(settled);
  };
  return { member, lounge, credentials, join, moderate, listener, control, expectNoMore };
}

const refused = 'signal upgrade refused: 401';

test('a kicked member cannot rejoin with the token they hold, and none of their media reaches the room', async () => {
  const { member, lounge, credentials, join, moderate, listener, control, expectNoMore } =
    await setUp();
  const held = await credentials(member);
  const memberClient = await join(held);
  const microphone = await memberClient.publishAudio();
  microphone.start();
  await listener.waitForPackets(microphone.sid!, 5);

  expect((await moderate('DELETE', '')).status).toBe(204);
  await memberClient.waitFor('leave');
  await expect(join(held)).rejects.toThrow(refused);
  const validate = await fetch(
    `${media.url.replace('ws://', 'http://')}/rtc/v1/validate?access_token=${held}`,
  );
  expect(validate.status).toBe(401);

  expect(media.rooms.get(lounge)?.participants.has(member.id)).toBe(false);
  await expectNoMore(() => listener.packetsOf(microphone.sid!));
  expect([...listener.received.keys()].sort()).toEqual([control.sid, microphone.sid].sort());
});

test('a member muted while out of the call cannot bring the microphone in with an earlier token', async () => {
  const { member, credentials, join, moderate, listener, control, expectNoMore } = await setUp();
  const held = await credentials(member);
  expect((await moderate('PATCH', '/server-mute', { muted: true })).status).toBe(204);
  await expect(join(held)).rejects.toThrow(refused);

  // A token asked for now gets in, without the microphone; what is sent anyway is dropped.
  const memberClient = await join(await credentials(member));
  const microphone = await memberClient.publishAudio();
  expect(microphone.refusal?.reason).toBe(RequestResponse_Reason.NOT_ALLOWED);
  microphone.start();
  await expectNoMore(() => listener.received.size);
  expect([...listener.received.keys()]).toEqual([control.sid]);
});

test('a member muted in the call loses the microphone, and the renewed token carries none', async () => {
  const { member, credentials, join, moderate, listener, expectNoMore } = await setUp();
  const held = await credentials(member);
  const memberClient = await join(held);
  const microphone = await memberClient.publishAudio();
  microphone.start();
  await listener.waitForPackets(microphone.sid!, 5);

  const from = memberClient.messages.length;
  expect((await moderate('PATCH', '/server-mute', { muted: true })).status).toBe(204);
  expect((await memberClient.waitFor('trackUnpublished', () => true, from)).trackSid).toBe(
    microphone.sid,
  );
  const renewed = await memberClient.waitFor('refreshToken', () => true, from);
  const sources = (decodeJwt(renewed).video as { canPublishSources?: string[] }).canPublishSources;
  expect(sources).toEqual(['camera', 'screen_share', 'screen_share_audio']);
  await expectNoMore(() => listener.packetsOf(microphone.sid!));

  // Leaving and coming back: the token from before the mute is refused, the renewed one gets in
  // without the microphone.
  memberClient.leave();
  await memberClient.close();
  await expect(join(held)).rejects.toThrow(refused);
  const again = await join(renewed);
  expect((await again.publishAudio()).refusal?.reason).toBe(RequestResponse_Reason.NOT_ALLOWED);
});
