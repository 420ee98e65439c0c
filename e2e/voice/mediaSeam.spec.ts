import { TrackSource } from '@livekit/protocol';
import type { Page } from '@playwright/test';
import { AccessToken } from 'livekit-server-sdk';
import { randomBytes } from 'node:crypto';
import { startMediaServer, type MediaServer } from '../../media/server';
import type { Seen, Standing } from '../fixtures/mediaSeam';
import { expect, test, type FixtureSite } from '../support/browserTest';
import { earsAndPeers, playbackGain } from './listening';

// What livekit-client reports through our seam, against the loopback media server with real
// WebRTC: the sequences the fake media client of the session tests has to follow.

const ROOM = 'lounge';

test.use({
  fixturePage: { entry: new URL('../fixtures/mediaSeam.ts', import.meta.url), withAssets: true },
});

interface World {
  page: Page;
  media: MediaServer;
  token(identity: string, secret?: string): Promise<string>;
  open(...names: string[]): Promise<void>;
  connect(name: string, token?: string): Promise<string>;
  abandonConnect(name: string): Promise<string>;
  setMicrophone(name: string, enabled: boolean): Promise<string>;
  unpublishMicrophone(name: string): Promise<void>;
  disconnect(name: string): Promise<void>;
  setVolume(name: string, identity: string, volume: number): Promise<void>;
  standing(name: string): Promise<Standing[]>;
  /**
   * Waits for exactly these events since the last look at the room, in this order, and hands
   * them back with what the room showed at each. An extra event shows up in the next look.
   */
  expectEvents(name: string, events: string[]): Promise<Seen[]>;
  /** All the room's events so far. */
  seen(name: string): Promise<Seen[]>;
  /** Moves the room's cursor past what it has seen so far. */
  skipEvents(name: string): Promise<void>;
  /** The events since the last look at the room. */
  pending(name: string): Promise<string[]>;
}

const worlds: MediaServer[] = [];

test.afterEach(async () => {
  for (const media of worlds.splice(0)) await media.close();
});

type OpenSite = (connect: string[]) => Promise<FixtureSite>;

async function world(page: Page, openSite: OpenSite): Promise<World> {
  const apiKey = `seam-${randomBytes(4).toString('hex')}`;
  const apiSecret = randomBytes(24).toString('hex');
  const media = await startMediaServer({ port: 0, apiKey, apiSecret, log: () => {} });
  // The client asks the server's HTTP side why, when a signal connection is refused.
  const origin = `127.0.0.1:${media.port}`;
  const site = await openSite([`ws://${origin}`, `http://${origin}`]);
  worlds.push(media);
  await page.addInitScript(earsAndPeers);
  await page.goto(site.url);
  await page.waitForFunction(() => 'seam' in window);
  const cursors = new Map<string, number>();

  const token = async (identity: string, secret = apiSecret) => {
    const grant = new AccessToken(apiKey, secret, { identity, name: identity.toUpperCase() });
    grant.addGrant({ roomJoin: true, room: ROOM, canPublish: true, canSubscribe: true });
    return grant.toJwt();
  };
  const seen = (name: string) => page.evaluate((n) => window.seam.seen(n), name);
  return {
    page,
    media,
    token,
    async open(...names) {
      for (const name of names) await page.evaluate((n) => window.seam.open(n), name);
    },
    async connect(name, jwt) {
      const t = jwt ?? (await token(name));
      return page.evaluate(([n, u, t]) => window.seam.connect(n!, u!, t!), [name, media.url, t]);
    },
    async abandonConnect(name) {
      const t = await token(name);
      return page.evaluate(
        ([n, u, t]) => window.seam.abandonConnect(n!, u!, t!),
        [name, media.url, t],
      );
    },
    setMicrophone: (name, enabled) =>
      page.evaluate(({ name, enabled }) => window.seam.setMicrophone(name, enabled), {
        name,
        enabled,
      }),
    unpublishMicrophone: (name) => page.evaluate((n) => window.seam.unpublishMicrophone(n), name),
    disconnect: (name) => page.evaluate((n) => window.seam.disconnect(n), name),
    setVolume: (name, identity, volume) =>
      page.evaluate(
        ([n, i, v]) => window.seam.setVolume(n as string, i as string, v as number),
        [name, identity, volume],
      ),
    standing: (name) => page.evaluate((n) => window.seam.standing(n), name),
    seen,
    async expectEvents(name, events) {
      const from = cursors.get(name) ?? 0;
      await expect
        .poll(async () => (await seen(name)).slice(from).map((s) => s.event))
        .toEqual(events);
      cursors.set(name, from + events.length);
      return (await seen(name)).slice(from, from + events.length);
    },
    async skipEvents(name) {
      cursors.set(name, (await seen(name)).length);
    },
    async pending(name) {
      return (await seen(name)).slice(cursors.get(name) ?? 0).map((s) => s.event);
    },
  };
}

/** What a room showed at each event, in a form a table can hold. */
const shown = (seen: Seen[]) => seen.map(({ event, ...rest }) => [event, rest] as const);

test('arrivals, mutes, unpublishing and departures, as the others in the room see them', async ({
  page,
  openFixtureSite,
}) => {
  const w = await world(page, openFixtureSite);
  await w.open('ben', 'ada', 'cy');
  expect(await w.connect('ben')).toBe('connected');
  expect(await w.setMicrophone('ben', true)).toBe('done');
  await w.expectEvents('ben', ['connect resolved', 'localTrackPublished local microphone']);

  // Ada comes into a room where Ben already talks: no arrival of his, only his track, and it
  // comes before her connect resolves.
  expect(await w.connect('ada')).toBe('connected');
  expect(
    shown(await w.expectEvents('ada', ['trackSubscribed ben microphone', 'connect resolved'])),
  ).toEqual([
    ['trackSubscribed ben microphone', { remotes: ['ben'], micEnabled: true, hasTrack: true }],
    ['connect resolved', { remotes: ['ben'] }],
  ]);
  // Ben sees her arrive with nothing published, then her microphone come.
  expect(await w.setMicrophone('ada', true)).toBe('done');
  await w.expectEvents('ada', ['localTrackPublished local microphone']);
  expect(
    shown(
      await w.expectEvents('ben', [
        'participantConnected ada',
        'trackPublished ada microphone',
        'trackSubscribed ada microphone',
      ]),
    ),
  ).toEqual([
    ['participantConnected ada', { remotes: ['ada'], micEnabled: false }],
    ['trackPublished ada microphone', { remotes: ['ada'], micEnabled: true, hasTrack: false }],
    ['trackSubscribed ada microphone', { remotes: ['ada'], micEnabled: true, hasTrack: true }],
  ]);

  // Cy arrives later and then publishes.
  expect(await w.connect('cy')).toBe('connected');
  for (const other of ['ada', 'ben']) await w.expectEvents(other, ['participantConnected cy']);
  expect(await w.setMicrophone('cy', true)).toBe('done');
  for (const other of ['ada', 'ben']) {
    await w.expectEvents(other, ['trackPublished cy microphone', 'trackSubscribed cy microphone']);
  }
  // Cy's own events so far all came before her connect and her publishing resolved.
  await w.skipEvents('cy');

  // Ben mutes and unmutes: the track stays, only the flag changes, on both sides.
  for (const [enabled, event] of [
    [false, 'trackMuted'],
    [true, 'trackUnmuted'],
  ] as const) {
    expect(await w.setMicrophone('ben', enabled)).toBe('done');
    expect(shown(await w.expectEvents('ben', [`${event} local microphone`]))).toEqual([
      [
        `${event} local microphone`,
        { remotes: ['ada', 'cy'], micEnabled: enabled, hasTrack: true },
      ],
    ]);
    for (const other of ['ada', 'cy']) {
      expect(shown(await w.expectEvents(other, [`${event} ben microphone`]))[0]![1]).toMatchObject({
        micEnabled: enabled,
        hasTrack: true,
      });
    }
  }

  // Ben takes his microphone out: unsubscribed while the publication still holds the track and
  // already detached, then unpublished, and only then does his microphone count as off.
  await w.unpublishMicrophone('ben');
  expect(shown(await w.expectEvents('ben', ['localTrackUnpublished local microphone']))).toEqual([
    [
      'localTrackUnpublished local microphone',
      { remotes: ['ada', 'cy'], micEnabled: false, hasTrack: true },
    ],
  ]);
  expect(
    shown(
      await w.expectEvents('ada', [
        'trackUnsubscribed ben microphone',
        'trackUnpublished ben microphone',
      ]),
    ),
  ).toEqual([
    [
      'trackUnsubscribed ben microphone',
      { remotes: ['ben', 'cy'], micEnabled: true, hasTrack: true, detached: 0 },
    ],
    [
      'trackUnpublished ben microphone',
      { remotes: ['ben', 'cy'], micEnabled: false, hasTrack: false },
    ],
  ]);
  expect((await w.standing('ada'))[1]).toEqual({
    identity: 'ben',
    micEnabled: false,
    publications: [],
  });
  // Enabling it again publishes a new track, which the others see arrive as Cy's did.
  expect(await w.setMicrophone('ben', true)).toBe('done');
  await w.expectEvents('ben', ['localTrackPublished local microphone']);
  await w.expectEvents('ada', ['trackPublished ben microphone', 'trackSubscribed ben microphone']);
  await w.expectEvents('cy', [
    'trackUnsubscribed ben microphone',
    'trackUnpublished ben microphone',
    'trackPublished ben microphone',
    'trackSubscribed ben microphone',
  ]);

  // Cy leaves: off the others' list before the first event, her track goes as Ben's did, then she
  // is gone. Her own room lets go of what it receives and its own track before it disconnects.
  await w.disconnect('cy');
  expect(
    shown(
      await w.expectEvents('ada', [
        'trackUnsubscribed cy microphone',
        'trackUnpublished cy microphone',
        'participantDisconnected cy',
      ]),
    ),
  ).toEqual([
    [
      'trackUnsubscribed cy microphone',
      { remotes: ['ben'], micEnabled: true, hasTrack: true, detached: 0 },
    ],
    ['trackUnpublished cy microphone', { remotes: ['ben'], micEnabled: false, hasTrack: false }],
    ['participantDisconnected cy', { remotes: ['ben'], micEnabled: false }],
  ]);
  expect(
    shown(
      await w.expectEvents('cy', [
        'trackUnsubscribed ben microphone',
        'trackUnsubscribed ada microphone',
        'localTrackUnpublished local microphone',
        'disconnected',
      ]),
    ),
  ).toEqual([
    [
      'trackUnsubscribed ben microphone',
      { remotes: ['ben', 'ada'], micEnabled: true, hasTrack: true, detached: 0 },
    ],
    [
      'trackUnsubscribed ada microphone',
      { remotes: ['ben', 'ada'], micEnabled: true, hasTrack: true, detached: 0 },
    ],
    [
      'localTrackUnpublished local microphone',
      { remotes: ['ben', 'ada'], micEnabled: false, hasTrack: true },
    ],
    ['disconnected', { remotes: [] }],
  ]);
  expect(await w.standing('cy')).toEqual([{ identity: 'cy', micEnabled: false, publications: [] }]);
  await w.expectEvents('ben', [
    'trackUnsubscribed cy microphone',
    'trackUnpublished cy microphone',
    'participantDisconnected cy',
  ]);
  // Nothing more came to anyone meanwhile.
  for (const name of ['ada', 'ben', 'cy']) await w.expectEvents(name, []);
});

test.describe('a connect that does not go through reports "disconnected" before it fails', () => {
  for (const [how, attempt, message] of [
    [
      'a token signed with another secret',
      async (w: World) => w.connect('ada', await w.token('ada', 'not the secret')),
      'could not establish signal connection: invalid access token',
    ],
    [
      'a disconnect while connecting',
      (w: World) => w.abandonConnect('ada'),
      'Client initiated disconnect',
    ],
  ] as const) {
    test(how, async ({ page, openFixtureSite }) => {
      const w = await world(page, openFixtureSite);
      await w.open('ada');
      expect(await attempt(w)).toBe(`failed: ${message}`);
      await w.expectEvents('ada', ['disconnected', 'connect failed']);
      // The same room may still connect.
      expect(await w.connect('ada')).toBe('connected');
      await w.expectEvents('ada', ['connect resolved']);
    });
  }
});

/** How a room sees its call end, with `other` still in the room until then. */
const ended = (other: string) => [
  `trackUnsubscribed ${other} microphone`,
  'localTrackUnpublished local microphone',
  'disconnected',
];
/** How a room sees `other` go, as when `other` leaves on its own. */
const departed = (other: string) => [
  `trackUnsubscribed ${other} microphone`,
  `trackUnpublished ${other} microphone`,
  `participantDisconnected ${other}`,
];

/** Ada and Ben in a call, each hearing the other. */
async function inCall(page: Page, openSite: OpenSite) {
  const w = await world(page, openSite);
  await w.open('ada', 'ben');
  for (const name of ['ada', 'ben']) {
    expect(await w.connect(name)).toBe('connected');
    expect(await w.setMicrophone(name, true)).toBe('done');
  }
  await w.expectEvents('ada', [
    'connect resolved',
    'localTrackPublished local microphone',
    'participantConnected ben',
    'trackPublished ben microphone',
    'trackSubscribed ben microphone',
  ]);
  await w.skipEvents('ben');
  return w;
}

test('the server taking the microphone right away and giving it back', async ({
  page,
  openFixtureSite,
}) => {
  const w = await inCall(page, openFixtureSite);

  const everything = [
    TrackSource.CAMERA,
    TrackSource.MICROPHONE,
    TrackSource.SCREEN_SHARE,
    TrackSource.SCREEN_SHARE_AUDIO,
  ];
  expect(
    w.media.updateParticipant(ROOM, 'ben', {
      sources: new Set(everything.filter((s) => s !== TrackSource.MICROPHONE)),
    }),
  ).toBe(true);
  // Ben's side hears of it only as his track going; no mute.
  expect(shown(await w.expectEvents('ben', ['localTrackUnpublished local microphone']))).toEqual([
    [
      'localTrackUnpublished local microphone',
      { remotes: ['ada'], micEnabled: false, hasTrack: true },
    ],
  ]);
  expect((await w.standing('ben'))[0]).toEqual({
    identity: 'ben',
    micEnabled: false,
    publications: [],
  });
  await w.expectEvents('ada', [
    'trackUnsubscribed ben microphone',
    'trackUnpublished ben microphone',
  ]);
  // Enabling is refused without a word to the others; disabling does nothing.
  expect(await w.setMicrophone('ben', true)).toBe(
    'failed: failed to publish track, insufficient permissions',
  );
  expect(await w.setMicrophone('ben', false)).toBe('done');
  await w.expectEvents('ben', []);

  // Given back, the next enable publishes a new track. The seam shows no permissions, so the
  // client's taking note of the new ones shows only as an enable no longer being refused.
  expect(w.media.updateParticipant(ROOM, 'ben', { sources: new Set(everything) })).toBe(true);
  await expect.poll(() => w.setMicrophone('ben', true)).toBe('done');
  await w.expectEvents('ben', ['localTrackPublished local microphone']);
  // Ada is sent the new track on the section the old one left.
  await w.expectEvents('ada', ['trackPublished ben microphone', 'trackSubscribed ben microphone']);
});

test.describe('the server ending the call', () => {
  test('removing a participant disconnects it; the others see it leave', async ({
    page,
    openFixtureSite,
  }) => {
    const w = await inCall(page, openFixtureSite);
    expect(w.media.removeParticipant(ROOM, 'ben')).toBe(true);
    const seen = await w.expectEvents('ben', ended('ada'));
    expect(seen.at(-1)!.remotes).toEqual([]);
    await w.expectEvents('ada', departed('ben'));
    expect(await w.standing('ben')).toEqual([
      { identity: 'ben', micEnabled: false, publications: [] },
    ]);
  });

  test('the media server closing disconnects everyone once', async ({ page, openFixtureSite }) => {
    const w = await inCall(page, openFixtureSite);
    await w.media.close();
    const views = async () => ({ ada: await w.pending('ada'), ben: await w.pending('ben') });
    await expect
      .poll(async () => Object.values(await views()).map((events) => events.at(-1)))
      .toEqual(['disconnected', 'disconnected']);
    // The server takes them out one after the other: whoever goes second first sees the other go.
    const second = (first: string) => [
      ...departed(first),
      'localTrackUnpublished local microphone',
      'disconnected',
    ];
    expect([
      { ada: ended('ben'), ben: second('ada') },
      { ada: second('ben'), ben: ended('ada') },
    ]).toContainEqual(await views());
  });
});

test('a participant volume changes how loud that participant plays', async ({
  page,
  openFixtureSite,
}) => {
  const w = await world(page, openFixtureSite);
  // Only Ben speaks, so everything the page plays is Ben in Ada's room.
  await w.open('ada', 'ben');
  expect(await w.connect('ada')).toBe('connected');
  expect(await w.connect('ben')).toBe('connected');
  expect(await w.setMicrophone('ben', true)).toBe('done');
  await w.expectEvents('ada', [
    'connect resolved',
    'participantConnected ben',
    'trackPublished ben microphone',
    'trackSubscribed ben microphone',
  ]);
  // The library glides to a new volume over a fraction of a second: the gain is read until it
  // gets there, or the bound passes.
  const gain = () => expect.poll(() => playbackGain(page), { timeout: 5_000 });
  await expect.poll(() => playbackGain(page), { timeout: 15_000 }).not.toBeNull();
  await gain().toBeCloseTo(1, 1);
  await w.setVolume('ada', 'ben', 0.25);
  await gain().toBeCloseTo(0.25, 1);
  await w.setVolume('ada', 'ben', 2);
  await gain().toBeCloseTo(2, 1);
  await w.setVolume('ada', 'ben', 0);
  await gain().toBeCloseTo(0, 2);
});
