import type { Browser, Page } from '@playwright/test';
import { ADA, expect, registerThroughForm, test, type Account } from '../support/fixtures';
import {
  createChannel,
  createServer,
  firstServerId,
  joinServer,
  serverChannels,
  signIn,
} from '../support/serviceClient';
import type { Stack } from '../support/stack';
import { audioLevel, earsAndPeers, inboundPackets, sampleMax } from './listening';

// Voice through the real client in real Chromium pages, against the reference service and the
// loopback media server, with real WebRTC on loopback. The fine-grained rules are tested on the
// fake media client; this suite checks that they hold against a real media server.

const BEN: Account = { email: 'ben@example.com', username: 'ben', password: 'battery staple' };

// The bare media client of the moderation test, which skips the program's own checks.
test.use({
  stackOptions: { secondHost: true, media: true },
  fixturePage: { entry: new URL('../fixtures/mediaRoom.ts', import.meta.url) },
});

interface Call {
  ada: Page;
  ben: Page;
  serverId: string;
  lounge: { id: string; name: string };
  adaToken: string;
  closeBen(): Promise<void>;
}

const occupants = (page: Page, channel: string) =>
  page.getByRole('list', { name: `In ${channel}` }).getByRole('listitem');
const occupant = (page: Page, channel: string, name: string) =>
  occupants(page, channel).filter({ hasText: name });
const voiceBar = (page: Page) => page.getByRole('region', { name: 'Voice controls' });
const channelButton = (page: Page, name: string) =>
  page.getByRole('button', { name: new RegExp(`^${name}(\\s*,|$)`) });

async function api(stack: Stack, token: string, method: string, path: string, body?: unknown) {
  const answer = await fetch(`${stack.apiUrl}${path}`, {
    method,
    headers: {
      ...(body === undefined ? {} : { 'content-type': 'application/json' }),
      authorization: `Bearer ${token}`,
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  if (!answer.ok) throw new Error(`${method} ${path}: ${answer.status} ${await answer.text()}`);
  return answer.status === 204 ? null : ((await answer.json()) as unknown);
}

/** Ada and Ben, each on a copy of the program of their own, in a server Ada owns; not yet in voice. */
async function twoUsers(page: Page, browser: Browser, stack: Stack): Promise<Call> {
  await page.addInitScript(earsAndPeers);
  await registerThroughForm(page, stack.url, ADA);
  const adaToken = await signIn(stack.apiUrl, ADA);
  const { inviteCode } = await createServer(stack.apiUrl, adaToken, 'Voices');
  const context = await browser.newContext();
  const ben = await context.newPage();
  await ben.addInitScript(earsAndPeers);
  await registerThroughForm(ben, stack.secondUrl!, BEN);
  await joinServer(stack.apiUrl, await signIn(stack.apiUrl, BEN), inviteCode);
  const serverId = await firstServerId(stack.apiUrl, adaToken);
  const lounge = (await serverChannels(stack.apiUrl, adaToken, serverId)).find(
    (channel) => channel.type === 'VOICE',
  )!;
  // Made behind the pages' backs, so they read their server lists afresh.
  for (const each of [page, ben]) {
    await each.reload();
    await each
      .getByRole('navigation', { name: 'Servers' })
      .getByRole('button', { name: 'Voices' })
      .click();
  }
  return { ada: page, ben, serverId, lounge, adaToken, closeBen: () => context.close() };
}

async function joinVoice(page: Page, channel: string) {
  await channelButton(page, channel).click();
  await expect(voiceBar(page).getByRole('status')).toHaveText('Voice connected', {
    timeout: 20_000,
  });
}

/** Both in the lounge, each seeing the other and hearing the other's speech. */
async function inCall(call: Call) {
  await joinVoice(call.ada, call.lounge.name);
  await joinVoice(call.ben, call.lounge.name);
  for (const page of [call.ada, call.ben]) {
    await expect(occupants(page, call.lounge.name)).toHaveCount(2);
    await expect.poll(async () => inboundPackets(page), { timeout: 20_000 }).toBeGreaterThan(0);
  }
}

test('two users hear each other; mute, deafen, the speaking glow and leaving show on both sides', async ({
  page,
  stack,
  browser,
}) => {
  const call = await twoUsers(page, browser, stack);
  const { ada, ben, lounge } = call;
  await inCall(call);

  for (const [listener, speaker] of [
    [ada, BEN.username],
    [ben, ADA.username],
  ] as const) {
    // Packets arrive, the received track is not silent, and the page plays it.
    await expect.poll(async () => inboundPackets(listener)).toBeGreaterThan(100);
    await expect
      .poll(() => sampleMax(() => audioLevel(listener, 'received')))
      .toBeGreaterThan(0.01);
    await expect.poll(() => sampleMax(() => audioLevel(listener, 'heard'))).toBeGreaterThan(0.01);
    // The speech has pauses; the glow comes while the speaker talks.
    await expect(occupant(listener, lounge.name, speaker)).toHaveClass(/occupant--speaking/, {
      timeout: 15_000,
    });
  }

  // Ben mutes: Ada sees the mark, hears nothing more from him, and his glow goes.
  await voiceBar(ben).getByRole('button', { name: 'Mute' }).click();
  const benOnAdaSide = occupant(ada, lounge.name, BEN.username);
  await expect(benOnAdaSide.getByRole('img', { name: 'Microphone muted' })).toBeVisible();
  await expect.poll(() => sampleMax(() => audioLevel(ada, 'received'))).toBeLessThan(0.001);
  await expect(benOnAdaSide).not.toHaveClass(/occupant--speaking/);
  await voiceBar(ben).getByRole('button', { name: 'Unmute' }).click();
  await expect(benOnAdaSide.getByRole('img', { name: 'Microphone muted' })).toHaveCount(0);
  await expect.poll(() => sampleMax(() => audioLevel(ada, 'heard'))).toBeGreaterThan(0.01);

  // Ada deafens: Ben's audio still arrives, but Ada hears none of it.
  await voiceBar(ada).getByRole('button', { name: 'Deafen' }).click();
  await expect.poll(() => sampleMax(() => audioLevel(ada, 'heard'))).toBeLessThan(0.0005);
  expect(await sampleMax(() => audioLevel(ada, 'received'))).toBeGreaterThan(0.01);
  await voiceBar(ada).getByRole('button', { name: 'Undeafen' }).click();
  await expect.poll(() => sampleMax(() => audioLevel(ada, 'heard'))).toBeGreaterThan(0.01);

  // Ben leaves: he is gone from the channel on both sides and from the media room.
  await voiceBar(ben).getByRole('button', { name: 'Disconnect' }).click();
  for (const each of [ada, ben]) await expect(occupants(each, lounge.name)).toHaveCount(1);
  await expect(voiceBar(ben)).toHaveCount(0);
  await expect.poll(() => stack.media!.rooms.get(lounge.id)?.participants.size).toBe(1);
  await call.closeBen();
});

test('moderation holds at the media server: a server mute, a forced publish, a move and a kick', async ({
  page,
  stack,
  browser,
  fixtureSite,
}) => {
  const call = await twoUsers(page, browser, stack);
  const { ada, ben, lounge, serverId, adaToken } = call;
  const members = (await api(stack, adaToken, 'GET', `/servers/${serverId}`)) as {
    server: { members: { userId: string; username: string }[] };
  };
  const benUserId = members.server.members.find((m) => m.username === BEN.username)!.userId;
  await inCall(call);

  // A server mute: Ben is told, Ada sees the mark and receives nothing more from him.
  await api(stack, adaToken, 'PATCH', `/servers/${serverId}/members/${benUserId}/server-mute`, {
    muted: true,
  });
  await expect(voiceBar(ben).getByText('You are muted in this server')).toBeVisible();
  const benOnAdaSide = occupant(ada, lounge.name, BEN.username);
  await expect(benOnAdaSide.getByRole('img', { name: 'Microphone muted' })).toBeVisible();
  await expect.poll(() => sampleMax(() => audioLevel(ada, 'received'))).toBeLessThan(0.001);
  await expect
    .poll(
      () =>
        [
          ...(stack.media!.rooms.get(lounge.id)?.participants.get(benUserId)?.published.values() ??
            []),
        ].length,
    )
    .toBe(0);

  // A client that ignores the mute gets no microphone out either: Ben leaves the call in the
  // program and joins with a bare media client that skips its own permission check.
  await voiceBar(ben).getByRole('button', { name: 'Disconnect' }).click();
  await expect(occupants(ada, lounge.name)).toHaveCount(1);
  const benToken = await signIn(stack.apiUrl, BEN);
  const credentials = (await api(stack, benToken, 'POST', '/voice/token', {
    channelId: lounge.id,
  })) as { url: string; token: string };
  const rogue = await ben.context().newPage();
  await rogue.goto(fixtureSite.url);
  await rogue.waitForFunction(() => 'probe' in window);
  await rogue.evaluate(
    ([url, token]) =>
      (window as unknown as { probe: { join(u: string, t: string): Promise<string> } }).probe.join(
        url!,
        token!,
      ),
    [credentials.url, credentials.token],
  );
  const outcome = await rogue.evaluate(() =>
    (
      window as unknown as { probe: { publishMicrophone(force: boolean): Promise<string> } }
    ).probe.publishMicrophone(true),
  );
  expect(outcome).toMatch(/^refused/);
  expect(await sampleMax(() => audioLevel(ada, 'received'))).toBeLessThan(0.001);
  expect(stack.media!.rooms.get(lounge.id)?.participants.get(benUserId)?.published.size).toBe(0);
  await rogue.close();

  // Unmuted and back in the call, Ben is moved to another channel, then kicked.
  await api(stack, adaToken, 'PATCH', `/servers/${serverId}/members/${benUserId}/server-mute`, {
    muted: false,
  });
  await joinVoice(ben, lounge.name);
  const stage = await createChannel(stack.apiUrl, adaToken, serverId, 'Stage', 'VOICE');
  await expect(occupants(ada, lounge.name)).toHaveCount(2);
  await api(stack, adaToken, 'POST', `/servers/${serverId}/members/${benUserId}/move`, {
    channelId: stage,
  });
  for (const each of [ada, ben]) {
    await expect(occupant(each, 'Stage', BEN.username)).toHaveCount(1);
    await expect(occupants(each, lounge.name)).toHaveCount(1);
  }
  await expect(voiceBar(ben).getByRole('status')).toHaveText('Voice connected', {
    timeout: 20_000,
  });
  await expect(voiceBar(ben)).toContainText('Stage');

  await api(stack, adaToken, 'DELETE', `/servers/${serverId}/members/${benUserId}`);
  await expect(voiceBar(ben)).toHaveCount(0);
  await expect(occupants(ada, 'Stage')).toHaveCount(0);
  await expect.poll(() => stack.media!.rooms.get(stage)?.participants.size ?? 0).toBe(0);
  await call.closeBen();
});

test.describe('the media server going away mid-call', () => {
  test('a crash and a restart with the same keys: the call picks up again by itself', async ({
    page,
    stack,
    browser,
  }) => {
    const call = await twoUsers(page, browser, stack);
    await inCall(call);
    await stack.restartMedia({ crash: true });
    await expect
      .poll(() => stack.media!.rooms.get(call.lounge.id)?.participants.size, { timeout: 30_000 })
      .toBe(2);
    for (const each of [call.ada, call.ben]) {
      await expect(voiceBar(each).getByRole('status')).toHaveText('Voice connected');
      await expect
        .poll(() => sampleMax(() => audioLevel(each, 'received')), { timeout: 20_000 })
        .toBeGreaterThan(0.01);
    }
    await call.closeBen();
  });

  for (const [name, restart] of [
    ['a restart that tells the clients', { crash: false }],
    ['a crash and a restart with new keys', { crash: true, newKeys: true }],
  ] as const) {
    test(`${name}: the call ends for both, without a hang`, async ({ page, stack, browser }) => {
      const call = await twoUsers(page, browser, stack);
      await inCall(call);
      await stack.restartMedia(restart);
      for (const each of [call.ada, call.ben]) {
        await expect(voiceBar(each)).toHaveCount(0, { timeout: 30_000 });
        await expect(occupants(each, call.lounge.name)).toHaveCount(0);
      }
      await call.closeBen();
    });
  }
});
