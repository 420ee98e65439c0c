/*
 * Runs one media server in the test process and drives browser pages against it through the
 * `window.probe` object each page exposes. Tests mint their own tokens, join the room 'stage',
 * publish from one page and poll another for what arrives. Because the server shares the process,
 * they also read its `rooms` map directly, to compare its view with the client's or to cut a
 * connection. The server is shared by the tests here, so identities differ between them.
 */
import type { Page } from '@playwright/test';
import { AccessToken } from 'livekit-server-sdk';
import { randomBytes } from 'node:crypto';
import { startMediaServer, type MediaServer } from '../../media/server';
import { expect, test } from '../support/browserTest';
import type { LoopbackServer } from '../support/fixturePage';

// The media server against bare livekit-client rooms, for what the program does not do yet or
// cannot be made to do: video forwarding, and tokens it must refuse.

interface Probe {
  join(url: string, token: string): Promise<string>;
  publishScreen(): Promise<string>;
  framesDecoded(): Promise<number>;
  publishMicrophone(): Promise<string>;
  audioReceived(): Promise<{ packets: number; state: string; sid: string }>;
  remoteTracks(): string[];
}

const key = 'e2e';
const secret = randomBytes(32).toString('hex');
let media: MediaServer;

test.use({ fixturePage: { entry: new URL('../fixtures/mediaRoom.ts', import.meta.url) } });

test.beforeAll(async () => {
  media = await startMediaServer({ port: 0, apiKey: key, apiSecret: secret, log: () => {} });
});

test.afterAll(async () => {
  // `media` is still undefined if the server failed to start, and the optional call keeps that
  // first error from being joined by a second one.
  await media?.close();
});

/**
 * The key stays the same whatever `signedWith` is, so a token made with another secret differs
 * from a good one in its signature, not in its issuer or grants.
 */
async function token(identity: string, signedWith = secret) {
  const grant = new AccessToken(key, signedWith, { identity, name: identity });
  grant.addGrant({ room: 'stage', roomJoin: true, canPublish: true, canSubscribe: true });
  return grant.toJwt();
}

async function probePage(page: Page, site: LoopbackServer) {
  await page.goto(site.url);
  await page.waitForFunction(() => 'probe' in window);
  return {
    join: (jwt: string) =>
      page.evaluate(
        ([url, t]) => (window as unknown as { probe: Probe }).probe.join(url!, t!),
        [media.url, jwt],
      ),
    // The function crosses to the page as source text, so it can use its `probe` parameter and
    // page globals but no variable of the test around it.
    run: <T>(fn: (probe: Probe) => T | Promise<T>) =>
      page.evaluate(`(${fn.toString()})(window.probe)`) as Promise<T>,
  };
}

test('a screen share in VP8 reaches everyone in the room, a late joiner included', async ({
  browser,
  fixtureSite,
}) => {
  const sharer = await probePage(await browser.newPage(), fixtureSite);
  await sharer.join(await token('sharer'));
  expect(await sharer.run((probe) => probe.publishScreen())).toMatch(/^TR_/);
  // The second page opens only after the publication has its sid, so the late joiner must learn of
  // a track that already exists.
  const late = await probePage(await browser.newPage(), fixtureSite);
  await late.join(await token('late'));
  await expect
    .poll(() => late.run((probe) => probe.remoteTracks()))
    .toEqual(['sharer:screen_share']);
  // Frames decode only from a key frame, which the server asks the sharer for on the late joiner's behalf.
  await expect
    .poll(() => late.run((probe) => probe.framesDecoded()), { timeout: 15_000 })
    .toBeGreaterThan(10);
});

test('a dropped signal connection is resumed: the same participant, the media flowing on', async ({
  browser,
  fixtureSite,
}) => {
  const speaker = await probePage(await browser.newPage(), fixtureSite);
  await speaker.join(await token('speaker'));
  expect(await speaker.run((probe) => probe.publishMicrophone())).toMatch(/^TR_/);
  const listener = await probePage(await browser.newPage(), fixtureSite);
  const sid = await listener.join(await token('listener'));
  await expect
    .poll(async () => (await listener.run((probe) => probe.audioReceived())).packets)
    .toBeGreaterThan(0);

  media.rooms.get('stage')!.participants.get('listener')!.signal!.close();
  // Read after the socket is closed, so the count below needs over 100 further packets: with 40
  // here, at least 141.
  const before = (await listener.run((probe) => probe.audioReceived())).packets;
  // Packets keep coming on the peer connection while the client signals again on a new socket.
  await expect
    .poll(
      async () => {
        const now = await listener.run((probe) => probe.audioReceived());
        return { state: now.state, sid: now.sid, more: now.packets > before + 100 };
      },
      { timeout: 15_000 },
    )
    .toEqual({ state: 'connected', sid, more: true });
  expect(media.rooms.get('stage')!.participants.get('listener')!.sid).toBe(sid);
  expect(media.rooms.get('stage')!.participants.get('listener')!.signal).not.toBeNull();
});

test('a token signed with another secret is refused as not allowed', async ({
  page,
  fixtureSite,
}) => {
  const stranger = await probePage(page, fixtureSite);
  // Both outcomes become strings, so a join that wrongly succeeds yields 'joined' and fails the
  // match below.
  const outcome = await stranger
    .join(await token('stranger', randomBytes(32).toString('hex')))
    .then(
      () => 'joined',
      (error: Error) => error.message,
    );
  expect(outcome).toMatch(/invalid access token/);
  expect(media.rooms.get('stage')?.participants.has('stranger') ?? false).toBe(false);
});
