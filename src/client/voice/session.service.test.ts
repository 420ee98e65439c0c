/*
 * Runs real joins with credentials fetched over HTTP from a service started for each test, while
 * the media side stays fake. setUp builds the accounts and channels and returns the credentials
 * call that the harness is given. Each test then joins and compares the voice state with the
 * service's answer.
 */
import { afterEach, expect, test } from 'vitest';
import { serverWith, startTestService, type TestService } from '../../../service/testing';
import { createCatalogue } from '../api/catalogue';
import { createRequest } from '../api/transport';
import { voiceHarness } from './harness.testing';
import { idleState } from './voiceState';

// The credentials call against the reference service on loopback: its refusals reach the voice
// bar as the service wrote them.

const livekit = { url: 'ws://127.0.0.1:7880', apiKey: 'devkey', apiSecret: 'x'.repeat(32) };
let service: TestService | null = null;

afterEach(async () => {
  // Optional because setUp may fail before a service exists.
  await service?.close();
  service = null;
});

async function setUp(options: Parameters<typeof startTestService>[0] = {}) {
  service = await startTestService(options);
  const owner = await service.register('owner');
  const member = await service.register('member');
  const server = await serverWith(service, owner, member);
  const lounge = server.channels.find((c) => c.type === 'VOICE')!.id;
  // Created by the owner as PRIVATE and never opened to the member, which makes it the channel
  // that refuses.
  const made = await service.call<{ channel: { id: string } }>(
    'POST',
    `/servers/${server.id}/channels`,
    { token: owner.token, body: { name: 'staff', type: 'VOICE', visibility: 'PRIVATE' } },
  );
  const { voiceApi } = createCatalogue(createRequest({ baseUrl: service.url }));
  return { member, lounge, closed: made.body.channel.id, credentials: voiceApi.token };
}

test("without a media server the join ends with the service's text", async () => {
  const { member, lounge, credentials } = await setUp();
  const h = voiceHarness({ credentials, accessToken: member.token });
  await h.session.join(lounge);
  expect(h.state()).toEqual({ ...idleState, error: 'Voice is not configured on this server' });
  // The refusal must end the join before any room is created; the log shows the credentials
  // request as the only step.
  expect(h.media.rooms).toHaveLength(0);
  expect(h.log).toEqual([`credentials ${lounge}`]);
});

test("a channel the member may not enter shows the refusal's own text", async () => {
  const { member, closed, lounge, credentials } = await setUp({ livekit });
  // Asks the service directly for its refusal, so the expected text is not written out here.
  const direct = await service!.call('POST', '/voice/token', {
    token: member.token,
    body: { channelId: closed },
  });
  expect(direct.status).toBe(403);
  const h = voiceHarness({ credentials, accessToken: member.token });
  await h.session.join(closed);
  expect(h.state().status).toBe('idle');
  expect(h.state().error).toBe((direct.body as { error: string }).error);
  // Without this, two missing texts would compare as equal.
  expect(h.state().error).toBeTruthy();

  // The same member is let into the open channel with a token for it.
  await h.session.join(lounge);
  // A null error also shows that the earlier refusal does not linger after a successful join.
  expect(h.state()).toMatchObject({ status: 'connected', error: null });
  expect(h.room().connectedWith![0]).toBe(livekit.url);
});
