/*
 * Starts one media server for the whole file and runs the same call once for each row of a table
 * of qualities. In each test two pages join a room with tokens signed here, one shares and the
 * other watches. Checks read both ends: the session state inside each page, and the server's own
 * count of tracks going to Ben. The steps build on each other, since a share must be offered
 * before it can be watched and decoded before its end means anything.
 */
import type { Page } from '@playwright/test';
import { AccessToken } from 'livekit-server-sdk';
import { randomBytes } from 'node:crypto';
import { startMediaServer, type MediaServer } from '../../media/server';
// The page's session, for the types of what the pages are asked.
import type {} from '../fixtures/shareSession';
import { expect, test } from '../support/browserTest';
import type { LoopbackServer } from '../support/fixturePage';

// A screen share between two real voice sessions in Chromium pages through the loopback media
// server: offered, watched and decoded at the chosen quality's size, then stopped on both sides.

const key = 'e2e';
const secret = randomBytes(32).toString('hex');
let media: MediaServer;

test.use({ fixturePage: { entry: new URL('../fixtures/shareSession.ts', import.meta.url) } });

test.beforeAll(async () => {
  // Port 0 lets the system pick a free port, so the pages take the address from media.url.
  media = await startMediaServer({ port: 0, apiKey: key, apiSecret: secret, log: () => {} });
});

test.afterAll(async () => {
  // If the start failed, media is still undefined, and a plain call here would add a second error
  // to the real one.
  await media?.close();
});

/**
 * The name is the identity in capitals, so 'ada' in the expected tiles and offers is the identity,
 * not the name 'ADA'.
 */
async function token(identity: string, room: string) {
  const grant = new AccessToken(key, secret, { identity, name: identity.toUpperCase() });
  grant.addGrant({ room, roomJoin: true, canPublish: true, canSubscribe: true });
  return grant.toJwt();
}

/** A page in the lounge with its own voice session. */
async function inLounge(site: LoopbackServer, page: Page, identity: string, room: string) {
  await page.goto(site.url);
  await page.waitForFunction(() => 'shareSession' in window);
  const jwt = await token(identity, room);
  const status = await page.evaluate(
    ([url, t, id]) => window.shareSession.join(id!, url!, t!),
    [media.url, jwt, identity],
  );
  expect(status).toBe('connected');
  return { page, view: () => page.evaluate(() => window.shareSession.view()) };
}

for (const [quality, width, height, maxBitrate, ending] of [
  ['720p', 1280, 720, 3_000_000, 'stopped from the session'],
  ['1080p', 1920, 1080, 6_000_000, 'ended by the browser'],
] as const) {
  test(`a ${quality} share is offered, watched and decoded at ${width} × ${height}; ${ending}, it is gone on both sides`, async ({
    browser,
    fixtureSite,
  }) => {
    // Both tests use the same server, so a room for each quality keeps their participants apart.
    const room = `lounge-${quality}`;
    const ada = await inLounge(fixtureSite, await browser.newPage(), 'ada', room);
    const ben = await inLounge(
      fixtureSite,
      await (await browser.newContext()).newPage(),
      'ben',
      room,
    );
    // Read afresh on each poll, and only after Ben has joined, as the lookups throw without him.
    // Watching takes the count from 1, the microphone, to 2.
    const downTracks = () => media.rooms.get(room)!.participants.get('ben')!.downTracks.size;

    expect(await ada.page.evaluate((q) => window.shareSession.share(q), quality)).toBe('shared');
    expect(await ada.view()).toMatchObject({ sharing: true, tiles: ['ada(local)'] });
    // The whole list must match, so a second encoding would fail here.
    expect(await ada.page.evaluate(() => window.shareSession.sender())).toEqual({
      degradationPreference: 'maintain-resolution',
      encodings: [{ maxBitrate, maxFramerate: 30, priority: 'medium' }],
    });

    // Offered, and nothing of it sent to Ben (only Ada's microphone) until he chooses to watch.
    await expect.poll(() => ben.view()).toMatchObject({ offered: ['ada'], tiles: [] });
    await expect.poll(downTracks).toBe(1);

    await ben.page.evaluate(() => window.shareSession.watch('ada'));
    await expect.poll(() => ben.view()).toMatchObject({ offered: [], tiles: ['ada(remote)'] });
    await expect.poll(downTracks).toBe(2);
    await expect
      .poll(() => ben.page.evaluate(() => window.shareSession.pictures()), { timeout: 20_000 })
      .toMatchObject({ shown: [`${width}x${height}`] });
    // The right size needs only one picture; more than 10 decoded frames show that the video keeps
    // coming.
    await expect
      .poll(
        async () => (await ben.page.evaluate(() => window.shareSession.pictures())).framesDecoded,
      )
      .toBeGreaterThan(10);

    if (ending === 'stopped from the session') {
      await ada.page.evaluate(() => window.shareSession.stop());
    } else {
      await ada.page.evaluate(() => window.shareSession.endCapture());
    }
    await expect.poll(() => ada.view()).toMatchObject({ sharing: false, tiles: [] });
    await expect.poll(() => ben.view()).toMatchObject({ offered: [], tiles: [] });
  });
}
