/*
 * Drives a running media server through its signalling, HTTP and media sides with test clients,
 * and checks what peers receive against the server's own room state. One server serves nearly the
 * whole run; tests stay apart by taking fresh rooms, and the ones that need a different address
 * list start a server of their own. Clients that join are put in a shared list, which is emptied
 * and closed after each test, before the server itself is closed at the end. Events are awaited as
 * signal messages. Missing packets cannot be awaited, so those tests measure time by the packets
 * of a second track that is known to flow.
 */
import {
  DisconnectReason,
  JoinRequest,
  MuteTrackRequest,
  ParticipantInfo_State,
  RequestResponse_Reason,
  TrackSource,
  type ParticipantInfo,
  type SpeakersChanged,
} from '@livekit/protocol';
import { decodeJwt, SignJWT } from 'jose';
import { RoomServiceClient, type VideoGrant } from 'livekit-server-sdk';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { Socket } from 'node:dgram';
import dns from 'node:dns';
import WebSocket from 'ws';
import { startMediaServer, type MediaServer } from './server';
import {
  TEST_API_KEY,
  TEST_API_SECRET,
  TestClient,
  mintToken,
  opusLikeFrame,
  signalUrl,
  type Publication,
} from './testClient.testing';

/**
 * Kept far below the test timeout, because the test that drops a signal without a leave has to sit
 * out this window before the others hear of the removal.
 */
const RESUME_WINDOW_MS = 300;

// Each wait in the client fails on its own with a message that says what never came.
vi.setConfig({ testTimeout: 30_000 });

/**
 * Assigned in beforeAll, after the describe bodies have run. Tables and constants built in those
 * bodies may therefore read it only inside functions that a test calls later.
 */
let server: MediaServer;
/**
 * The same host and port as the signal address under the http scheme, for validate and the room
 * service.
 */
let httpBase: string;
/** What the server logged, for the tests that look at it. */
const logged: string[] = [];
/**
 * Clients still to be closed for the current test. One made without the join helpers has to be
 * pushed here by hand.
 */
const clients: TestClient[] = [];
/**
 * Counts up and is not reset between tests, so the names run room-1, room-2 and so on without a
 * repeat.
 */
let roomCounter = 0;

beforeAll(async () => {
  // Port 0 lets the system pick a free port; the address in use is known only from the url of the
  // server returned.
  server = await startMediaServer({
    port: 0,
    apiKey: TEST_API_KEY,
    apiSecret: TEST_API_SECRET,
    resumeWindowMs: RESUME_WINDOW_MS,
    // Lines from every test land in the one array, so a test that counts them has to empty it
    // first.
    log: (line) => logged.push(line),
  });
  httpBase = server.url.replace('ws://', 'http://');
});

afterEach(async () => {
  // splice(0) empties the list and hands back its contents in one step, so the next test starts
  // with an empty list even if a close fails. A client that a test has closed itself is closed a
  // second time here.
  await Promise.all(clients.splice(0).map((client) => client.close()));
});

// Runs after the last afterEach, so the clients in the list are closed before the server goes
// away.
afterAll(() => server.close());

/** A room of its own for each test, so that one test's participants never meet another's. */
const freshRoom = () => `room-${(roomCounter += 1)}`;

/**
 * Mints a token for the room, connects to the shared server and registers the client for closing.
 * It is registered only once connect has succeeded; when connect rejects, nothing is added and the
 * test fails there.
 */
async function join(
  room: string,
  identity: string,
  grant: Partial<VideoGrant> = {},
  options: { name?: string; audioSections?: number } = {},
) {
  const token = await mintToken({ identity, name: options.name, room, grant });
  const client = await TestClient.connect(server.url, token, {
    audioSections: options.audioSections,
  });
  clients.push(client);
  return client;
}

/**
 * Undefined means only that this update does not mention the identity. A participant that left
 * shows up as an entry with state DISCONNECTED instead.
 */
function participantIn(
  update: { participants: ParticipantInfo[] },
  identity: string,
): ParticipantInfo | undefined {
  return update.participants.find((p) => p.identity === identity);
}

/** Waits until `count` more packets of a track have arrived than had when it was called. */
async function morePackets(client: TestClient, trackSid: string, count: number) {
  // waitForPackets takes a total, not an increase, so the present count is added: with 12 packets
  // in and a count of 10 it waits for 22.
  await client.waitForPackets(trackSid, client.packetsOf(trackSid) + count);
}

/**
 * Asserts that `count()` stops growing, with a control track another client receives as the
 * clock: packets already in flight settle during a first span, and a second span must add none.
 */
async function expectNoMore(count: () => number, clock: TestClient, control: string) {
  // The clock client must already be receiving the control track. Without a steady flow there,
  // this wait would fail and say nothing about the track under test.
  await morePackets(clock, control, 10);
  // Read only after the first span, so stragglers are part of the baseline and do not count as
  // growth.
  const settled = count();
  await morePackets(clock, control, 25);
  expect(count()).toBe(settled);
}

/**
 * For the tests that need only the status; 101 stands for an accepted upgrade.
 */
function upgradeStatus(url: string, headers: Record<string, string> = {}): Promise<number> {
  return upgrade(url, headers).then(({ status }) => status);
}

/** The status of a signal upgrade and the text of its refusal. */
function upgrade(
  url: string,
  headers: Record<string, string> = {},
): Promise<{ status: number; text: string }> {
  // Settles on whichever comes first: a refusal over HTTP, an opened socket or a connection error.
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url, { headers });
    // With a listener on this event, ws leaves the refused response to it and does not fail the
    // handshake itself. That is what makes the body readable.
    ws.once('unexpected-response', (_request, response) => {
      let text = '';
      // Decoding in the stream keeps a character whole when its bytes are split between two
      // chunks.
      response.setEncoding('utf8');
      response.on('data', (chunk: string) => (text += chunk));
      response.on('end', () => {
        resolve({ status: response.statusCode ?? 0, text });
        // The socket is still connecting, so terminating it makes ws emit an error. The promise is
        // settled by then and the reject below has no effect, but that listener must exist or the
        // error would go unhandled.
        ws.terminate();
      });
    });
    // Acceptance is all that is asked, so the socket is cut without a leave message.
    ws.once('open', () => {
      ws.terminate();
      resolve({ status: 101, text: '' });
    });
    ws.once('error', reject);
  });
}

describe('admission', () => {
  // A well-formed join request, so that the token is the only thing at fault.
  const request = new JoinRequest({ connectionSettings: { autoSubscribe: true } });
  // The server address is not known while this body runs, so the URL is built with an empty
  // address and token and only the text after the parameter name is kept.
  const joinRequest = signalUrl('', '', request).split('join_request=')[1]!;

  // Tokens are functions so that they are minted inside the test. A bad signature, wrong key,
  // expired or unreadable token all share one text; only a missing token and a missing grant are
  // told apart.
  const refusals = [
    { why: 'no token', token: async () => '', text: 'no access token' },
    {
      why: 'a token signed with another secret',
      token: () =>
        mintToken({ identity: 'x', secret: 'another-secret-of-enough-length-987654321' }),
      text: 'invalid access token',
    },
    {
      why: 'a token of another API key',
      token: () => mintToken({ identity: 'x', apiKey: 'another-key' }),
      text: 'invalid access token',
    },
    {
      why: 'an expired token',
      // The negative lifetime puts the expiry a minute before the minting.
      token: () => mintToken({ identity: 'x', ttl: '-1m' }),
      text: 'invalid access token',
    },
    {
      why: 'a token that is not a JWT',
      token: async () => 'not-a-token',
      text: 'invalid access token',
    },
    {
      why: 'a token without roomJoin',
      token: () => mintToken({ identity: 'x', grant: { roomJoin: false } }),
      text: 'the token does not grant joining a room',
    },
  ];
  // Browsers put the token in the query; LiveKit's Node and native SDKs send it as a bearer token.
  const carriers = [
    {
      carrier: 'query',
      // The trailing ampersand lets join_request follow directly. For the empty token the
      // parameter is present without a value, and that has to count as no token at all.
      carry: (token: string) => ({
        query: `access_token=${encodeURIComponent(token)}&`,
        headers: {},
      }),
    },
    {
      carrier: 'header',
      // An empty token sends no header. A header that is present but holds no bearer token is
      // answered as an invalid one, so sending it would give the wrong text for this case.
      carry: (token: string) => ({
        query: '',
        headers: token ? { authorization: `Bearer ${token}` } : ({} as Record<string, string>),
      }),
    },
  ];

  // Two carriers times six refusals give twelve cases, so both ways of sending a token must lead
  // to the same status and text.
  it.each(carriers.flatMap((carrier) => refusals.map((refusal) => ({ ...carrier, ...refusal }))))(
    'refuses $why in the $carrier with 401 "$text", and logs why',
    async ({ token, carry, text }) => {
      const jwt = await token();
      const { query, headers } = carry(jwt);
      // Emptied right before the two requests, since the count below must cover these alone.
      logged.length = 0;
      expect(
        await upgrade(`${server.url}/rtc/v1?${query}join_request=${joinRequest}`, headers),
      ).toEqual({
        status: 401,
        text,
      });
      // The same credentials go to validate, which must give the same status and text as the
      // refused upgrade.
      const validate = await fetch(`${httpBase}/rtc/v1/validate?${query}`, { headers });
      expect({ status: validate.status, text: await validate.text() }).toEqual({
        status: 401,
        text,
      });
      // Two requests were refused but one line is expected, so one failed join does not show up
      // twice in the log.
      expect(logged).toHaveLength(1);
      expect(logged[0]).toContain(text);
      // The log must not carry the token itself. The empty token is left out because every string
      // contains the empty string.
      if (jwt) expect(logged[0]).not.toContain(jwt);
    },
  );

  // Validate comes first and the upgrade reuses the token, so validating must not use it up.
  it('accepts a good bearer token on both paths', async () => {
    const token = await mintToken({ identity: 'x', room: freshRoom() });
    const headers = { authorization: `Bearer ${token}` };
    const validate = await fetch(`${httpBase}/rtc/v1/validate`, { headers });
    expect(validate.status).toBe(200);
    expect(await upgradeStatus(`${server.url}/rtc/v1?join_request=${joinRequest}`, headers)).toBe(
      101,
    );
  });

  it('reads a present header that is no bearer token as an invalid token', async () => {
    // If the header were ignored for having another scheme, the answer would be "no access token"
    // and hide that something was sent.
    const headers = { authorization: 'Basic eDp5' };
    expect(await upgrade(`${server.url}/rtc/v1?join_request=${joinRequest}`, headers)).toEqual({
      status: 401,
      text: 'invalid access token',
    });
  });

  // The three cases fail at different steps: the parameter is absent, it holds characters outside
  // the base64url alphabet, or it decodes but does not parse as a join request.
  it.each([
    { why: 'missing', param: null },
    { why: 'not base64url', param: 'a+b/c' },
    { why: 'not a join request', param: Buffer.from('garbage bytes').toString('base64url') },
  ])('refuses the upgrade with 400 when join_request is $why', async ({ param }) => {
    const token = await mintToken({ identity: 'x' });
    const query = new URLSearchParams({ access_token: token });
    // URLSearchParams escapes the plus and the slash, so they reach the server as they are and the
    // plus is not read as a space.
    if (param !== null) query.set('join_request', param);
    expect(await upgradeStatus(`${server.url}/rtc/v1?${query}`)).toBe(400);
    // The client asks validate only to tell a bad token from other failures.
    expect((await fetch(`${httpBase}/rtc/v1/validate?${query}`)).status).toBe(200);
  });

  it('accepts a good token on both paths', async () => {
    const token = await mintToken({ identity: 'x', room: freshRoom() });
    const url = signalUrl(server.url, token, request);
    // Only scheme and path change; token and join request stay in the query, so both paths judge
    // the same input.
    const validate = await fetch(
      url.replace('ws://', 'http://').replace('/rtc/v1?', '/rtc/v1/validate?'),
    );
    expect(validate.status).toBe(200);
    expect(await upgradeStatus(url)).toBe(101);
  });
});

describe('join', () => {
  it('tells a joiner who it is and who is already there, and tells the others', async () => {
    const room = freshRoom();
    const alice = await join(room, 'alice', {}, { name: 'Alice' });
    expect(alice.join.otherParticipants).toEqual([]);
    const bob = await join(room, 'bob', {}, { name: 'Bob' });

    expect(bob.join.serverVersion).not.toBe('');
    // Protocol 18 is what makes livekit-client use one peer connection.
    expect(bob.join.serverInfo?.protocol).toBe(18);
    expect(bob.join.room?.name).toBe(room);
    expect(bob.join.participant).toMatchObject({ identity: 'bob', name: 'Bob' });
    expect(bob.join.participant?.sid).not.toBe('');
    // Exact equality also shows that bob is not in his own list.
    expect(bob.join.otherParticipants.map((p) => [p.identity, p.name, p.sid])).toEqual([
      ['alice', 'Alice', alice.sid],
    ]);

    // The joiner learns of the others from its join response, while those already present learn of
    // it from an update like this one.
    const update = await alice.waitFor('update', (u) => !!participantIn(u, 'bob'));
    expect(participantIn(update, 'bob')).toMatchObject({
      sid: bob.sid,
      state: ParticipantInfo_State.ACTIVE,
    });
  });

  it('replaces a participant that joins again under the same identity', async () => {
    const room = freshRoom();
    const first = await join(room, 'alice');
    const watcher = await join(room, 'watcher');
    // The first client is still connected here, so this join has to push it out.
    const second = await join(room, 'alice');
    const leave = await first.waitFor('leave');
    expect(leave.reason).toBe(DisconnectReason.DUPLICATE_IDENTITY);
    // Matched by sid because old and new participant share the identity; only the sid tells which
    // of the two went.
    await watcher.waitFor('update', (u) =>
      u.participants.some(
        (p) => p.sid === first.sid && p.state === ParticipantInfo_State.DISCONNECTED,
      ),
    );
    // The replaced participant must be gone before the join response is put together, or alice
    // would see her former self here.
    expect(second.join.otherParticipants.map((p) => p.identity)).toEqual(['watcher']);
    // The map is keyed by identity. Taking the first alice out must not delete the entry that now
    // belongs to the second.
    expect(server.rooms.get(room)?.participants.get('alice')?.sid).toBe(second.sid);
  });

  // No name is passed to join, so the token is minted with an undefined one.
  it('uses the identity as the name when the token has none', async () => {
    const carol = await join(freshRoom(), 'carol');
    expect(carol.join.participant?.name).toBe('carol');
  });
});

describe('forwarding', () => {
  it('carries each publisher to everyone else, late joiners included, never back to itself', async () => {
    const room = freshRoom();
    const alice = await join(room, 'alice');
    const bob = await join(room, 'bob');
    const fromAlice = await alice.publishAudio();
    const fromBob = await bob.publishAudio();
    expect(fromAlice.sid).toBeTruthy();
    expect(fromBob.sid).toBeTruthy();

    // Numbered payloads show that packets arrive whole and in order, not merely that some arrive.
    let n = 0;
    // Makes a new frame for each packet and writes the counter, starting at 1, into bytes 4 to 7.
    // The first byte stays as it was for the check further down.
    const numbered = () => {
      const payload = opusLikeFrame();
      payload.writeUInt32BE((n += 1), 4);
      return payload;
    };
    fromAlice.start({ payload: numbered });
    fromBob.start();
    // Both directions must flow before carol joins, so that she really is a late joiner to running
    // tracks.
    await bob.waitForPackets(fromAlice.sid!, 10);
    await alice.waitForPackets(fromBob.sid!, 10);

    // One receive-only section in the first offer, two tracks to receive: the server must ask
    // for another one.
    const carol = await join(room, 'carol', {}, { audioSections: 1 });
    await carol.waitForPackets(fromAlice.sid!, 10);
    await carol.waitForPackets(fromBob.sid!, 10);

    // The exact key lists rule out a track sent back to its own publisher as well as one under an
    // unknown sid.
    expect([...alice.received.keys()]).toEqual([fromBob.sid]);
    expect([...bob.received.keys()]).toEqual([fromAlice.sid]);
    expect(carol.errors).toEqual([]);

    const counters = bob.received.get(fromAlice.sid!)!.map((p) => p.payload.readUInt32BE(4));
    // Bob may start receiving after the first packet was sent, so the first counter need not be 1.
    expect(counters[0]).toBeGreaterThanOrEqual(1);
    // Each counter must be one more than the last: 3, 4, 6 fails at 6, and a repeated or swapped
    // packet fails as well.
    for (let i = 1; i < counters.length; i += 1) expect(counters[i]).toBe(counters[i - 1]! + 1);
    const sample = bob.received.get(fromAlice.sid!)!.at(-1)!;
    // Equal length means that forwarding neither trims nor pads the payload.
    expect(sample.payload.length).toBe(opusLikeFrame().length);
    // Byte 0 lies outside the counter, so it must arrive as the frame was made.
    expect(sample.payload[0]).toBe(0x78);
  });
});

describe('grants', () => {
  /** A room with a listener and a control publisher whose packets pace the absence checks. */
  async function roomWithControl() {
    const room = freshRoom();
    const listener = await join(room, 'listener');
    const control = await join(room, 'control');
    const controlTrack = await control.publishAudio();
    controlTrack.start();
    // Packets must be seen on the control track first, because expectNoMore counts its time in
    // them.
    await listener.waitForPackets(controlTrack.sid!, 5);
    return { room, listener, control: controlTrack.sid! };
  }

  it('refuses addTrack without canPublish and drops media sent anyway', async () => {
    const { room, listener, control } = await roomWithControl();
    const mallory = await join(room, 'mallory', { canPublish: false });
    const attempt = await mallory.publishAudio();
    expect(attempt.sid).toBeNull();
    expect(attempt.refusal?.reason).toBe(RequestResponse_Reason.NOT_ALLOWED);
    // Sends although the request was refused: the server has to drop the media itself and not rely
    // on a client that obeys the answer.
    attempt.start();

    // Counts received tracks, not packets. The control track adds packets all the time but its key
    // is there already, so any growth means another track got through.
    await expectNoMore(() => listener.received.size, listener, control);
    expect([...listener.received.keys()]).toEqual([control]);
    // The refused track must not be recorded either, or later joiners could be told of it.
    expect(server.rooms.get(room)?.participants.get('mallory')?.published.size).toBe(0);
  });

  // canPublish is true in both cases, so only the list of sources can decide between them.
  it.each([
    { source: TrackSource.MICROPHONE, label: 'microphone', allowed: false },
    { source: TrackSource.SCREEN_SHARE, label: 'screen_share', allowed: true },
  ])(
    'with canPublishSources [screen_share], $label is allowed: $allowed',
    async ({ source, allowed }) => {
      const { room, listener, control } = await roomWithControl();
      const sharer = await join(room, 'sharer', {
        canPublish: true,
        canPublishSources: [TrackSource.SCREEN_SHARE],
      });
      const track = await sharer.publishAudio({ source });
      track.start();
      if (allowed) {
        expect(track.refusal).toBeNull();
        await listener.waitForPackets(track.sid!, 5);
        // The update has to carry the source as well, since that is how a receiver tells a shared
        // screen from a microphone.
        const update = await listener.waitFor(
          'update',
          (u) => (participantIn(u, 'sharer')?.tracks.length ?? 0) > 0,
        );
        expect(participantIn(update, 'sharer')?.tracks[0]?.source).toBe(source);
      } else {
        expect(track.sid).toBeNull();
        expect(track.refusal?.reason).toBe(RequestResponse_Reason.NOT_ALLOWED);
        await expectNoMore(() => listener.received.size, listener, control);
        expect([...listener.received.keys()]).toEqual([control]);
      }
    },
  );

  it('forwards nothing to a participant without canSubscribe', async () => {
    const { room, listener, control } = await roomWithControl();
    const lurker = await join(room, 'lurker', { canSubscribe: false });
    // Joins after the lurker, which is why it is missing from the lurker's join list compared at
    // the end.
    const publisher = await join(room, 'publisher');
    const track = await publisher.publishAudio();
    track.start();
    // Shows that the track does flow to someone who may subscribe; otherwise its absence at the
    // lurker would prove nothing.
    await listener.waitForPackets(track.sid!, 5);
    await expectNoMore(() => lurker.received.size, listener, control);
    expect(lurker.received.size).toBe(0);
    // No down track may exist on the server, so the media is not merely lost on its way to the
    // lurker.
    expect(server.rooms.get(room)?.participants.get('lurker')?.downTracks.size).toBe(0);
    // It still hears about the others, just not their media.
    expect(lurker.join.otherParticipants.map((p) => p.identity).sort()).toEqual([
      'control',
      'listener',
    ]);
  });

  it.each([
    {
      via: 'the server handle',
      // Hands over only the sources; the result is true because the participant was found.
      apply: async (room: string, identity: string) => {
        expect(
          server.updateParticipant(room, identity, {
            sources: new Set([TrackSource.SCREEN_SHARE]),
          }),
        ).toBe(true);
      },
    },
    {
      via: 'the room service',
      // This client signs its own admin tokens from key and secret.
      apply: async (room: string, identity: string) => {
        const service = new RoomServiceClient(httpBase, TEST_API_KEY, TEST_API_SECRET);
        // The handler takes both flags from the message, and a boolean left out reads as false.
        // Without canPublish the track would come down for that reason and not because of its
        // source.
        await service.updateParticipant(room, identity, {
          permission: {
            canPublish: true,
            canSubscribe: true,
            canPublishSources: [TrackSource.SCREEN_SHARE],
          },
        });
      },
    },
  ])('takes the microphone down when new grants through $via leave it out', async ({ apply }) => {
    const { room, listener, control } = await roomWithControl();
    const speaker = await join(room, 'speaker');
    const track = await speaker.publishAudio();
    track.start();
    await listener.waitForPackets(track.sid!, 5);

    await apply(room, 'speaker');
    // The publisher has to be told by sid which of its tracks was taken down, beyond what the
    // others learn.
    const unpublished = await speaker.waitFor('trackUnpublished');
    expect(unpublished.trackSid).toBe(track.sid);
    await listener.waitFor('update', (u) => {
      const speakerInfo = participantIn(u, 'speaker');
      return speakerInfo !== undefined && speakerInfo.tracks.length === 0;
    });
    // Counts the one track that was taken down, as the control track keeps sending to the same
    // listener.
    await expectNoMore(() => listener.packetsOf(track.sid!), listener, control);
    // Asking again for the microphone is refused under the new grants.
    const again = await speaker.publishAudio();
    expect(again.refusal?.reason).toBe(RequestResponse_Reason.NOT_ALLOWED);
  });

  // A room that does not exist gives false and no exception.
  it('reports an unknown participant to updateParticipant', () => {
    expect(server.updateParticipant('no-such-room', 'nobody', { canPublish: false })).toBe(false);
  });
});

describe('track state', () => {
  async function publishing() {
    const room = freshRoom();
    const alice = await join(room, 'alice');
    const bob = await join(room, 'bob');
    const track = await alice.publishAudio();
    // Waits until bob knows of the track, so the tests that follow start from a state both sides
    // share.
    await bob.waitFor('update', (u) => (participantIn(u, 'alice')?.tracks.length ?? 0) > 0);
    return { alice, bob, track };
  }

  // Undefined when the update does not mention alice or she does not have that track in it.
  const trackIn = (u: { participants: ParticipantInfo[] }, sid: string | null) =>
    participantIn(u, 'alice')?.tracks.find((t) => t.sid === sid);

  it('tells the others when a track is muted and unmuted', async () => {
    const { alice, bob, track } = await publishing();
    for (const muted of [true, false]) {
      // Taken before sending, and waitFor looks only from this position on. In the second round
      // the update from the first would otherwise be at hand already.
      const from = bob.messages.length;
      alice.send({ case: 'mute', value: new MuteTrackRequest({ sid: track.sid!, muted }) });
      const update = await bob.waitFor('update', (u) => trackIn(u, track.sid) !== undefined, from);
      expect(trackIn(update, track.sid)?.muted).toBe(muted);
    }
  });

  // The level counts decibels below full scale, so a larger number is quieter, and 127 is the
  // quietest value the audio-level header can hold.
  it.each([
    { how: 'goes quiet', hush: (_: TestClient, track: Publication) => (track.level = 127) },
    {
      how: 'mutes',
      // Sends only the message and leaves the track's level at 10, so the silence must follow from
      // the mute and not from a quiet signal.
      hush: (client: TestClient, track: Publication) =>
        client.send({
          case: 'mute',
          value: new MuteTrackRequest({ sid: track.sid!, muted: true }),
        }),
    },
  ])('marks a loud publisher as speaking, and as silent once it $how', async ({ hush }) => {
    const { alice, bob, track } = await publishing();
    // Collects each entry about alice from all messages so far, in order, so a brief flip that no
    // wait looked for still shows up.
    const speakerEvents = () =>
      bob.messages
        .flatMap((m) => (m.case === 'speakersChanged' ? m.value.speakers : []))
        .filter((s) => s.sid === alice.sid);
    const aboutAlice = (s: SpeakersChanged) => s.speakers.some((x) => x.sid === alice.sid);

    // Below −50 dBov is not speech: none of it may mark her as speaking.
    track.start({ level: 70 });
    // Enough packets have to pass for the server to have had its chance to mark her by mistake.
    await bob.waitForPackets(track.sid!, 40);
    expect(speakerEvents()).toEqual([]);

    // From 70 to 10 is from −70 to −10 dBov, well over the −50 that speech has to reach.
    track.level = 10;
    const loud = await bob.waitFor('speakersChanged', aboutAlice, bob.messages.length);
    const active = loud.speakers.find((s) => s.sid === alice.sid)!;
    expect(active.active).toBe(true);
    // The reported level runs the other way from the header's: louder gives a larger number.
    expect(active.level).toBeGreaterThan(0.1);

    const from = bob.messages.length;
    hush(alice, track);
    const quiet = await bob.waitFor('speakersChanged', aboutAlice, from);
    expect(quiet.speakers.find((s) => s.sid === alice.sid)?.active).toBe(false);
    // The publisher itself hears the same.
    await alice.waitFor('speakersChanged', (s) =>
      s.speakers.some((x) => x.sid === alice.sid && !x.active),
    );
    // Exactly one start and one stop over the whole test; any flicker would add entries.
    expect(speakerEvents().map((s) => s.active)).toEqual([true, false]);
  });
});

describe('leaving', () => {
  it('tells the others when a publisher leaves and drops what they received of it', async () => {
    const room = freshRoom();
    const alice = await join(room, 'alice');
    const bob = await join(room, 'bob');
    const fromAlice = await alice.publishAudio();
    fromAlice.start();
    // Makes sure bob's down track exists before alice leaves, so that finding none later means it
    // was removed.
    await bob.waitForPackets(fromAlice.sid!, 5);

    alice.leave();
    const update = await bob.waitFor(
      'update',
      (u) => participantIn(u, 'alice')?.state === ParticipantInfo_State.DISCONNECTED,
    );
    expect(participantIn(update, 'alice')?.disconnectReason).toBe(
      DisconnectReason.CLIENT_INITIATED,
    );
    const inRoom = server.rooms.get(room)!;
    // Read straight after the update arrives, so the server's state must have changed by the time
    // the others are told.
    expect(inRoom.participants.has('alice')).toBe(false);
    expect(inRoom.participants.get('bob')?.downTracks.size).toBe(0);
    expect(bob.errors).toEqual([]);
  });

  it('removes a participant whose signal closed without a leave once the window passes', async () => {
    const room = freshRoom();
    const alice = await join(room, 'alice');
    const bob = await join(room, 'bob');
    // No leave is sent, so the server cannot know yet whether the client will come back. That is
    // why the reason expected below is a closed signal and not the client's own wish.
    alice.dropSignal();
    const update = await bob.waitFor(
      'update',
      (u) => participantIn(u, 'alice')?.state === ParticipantInfo_State.DISCONNECTED,
    );
    expect(participantIn(update, 'alice')?.disconnectReason).toBe(DisconnectReason.SIGNAL_CLOSE);
    expect(server.rooms.get(room)?.participants.has('alice')).toBe(false);
    // The expiry may take out only the participant whose signal closed; bob's presence also keeps
    // the room open.
    expect(server.rooms.get(room)?.participants.has('bob')).toBe(true);
  });

  it('closes an emptied room', async () => {
    const room = freshRoom();
    const alice = await join(room, 'alice');
    expect(server.rooms.has(room)).toBe(true);
    alice.leave();
    // Nobody is left in the room to receive an update, so the map is polled until the entry goes.
    await vi.waitFor(() => expect(server.rooms.has(room)).toBe(false), { timeout: 8000 });
  });
});

describe('token revocation', () => {
  // Whole seconds, as in JWT times. The tokens made below carry their moment in nbf and set no
  // iat, so a revocation is judged by nbf here.
  const nowS = () => Math.floor(Date.now() / 1000);

  /** A room token as a minter a while ago would have made it: issued `ago` seconds back. */
  const tokenIssued = (room: string, identity: string, ago: number) =>
    new SignJWT({ video: { room, roomJoin: true, canPublish: true, canSubscribe: true } })
      .setProtectedHeader({ alg: 'HS256' })
      .setIssuer(TEST_API_KEY)
      .setSubject(identity)
      .setNotBefore(nowS() - ago)
      .setExpirationTime('10m')
      .sign(new TextEncoder().encode(TEST_API_SECRET));

  // The token's room defaults to the one in the body; passing another makes an admin token for the
  // wrong room. It uses plain fetch because RoomServiceClient has no call for revoking tokens.
  async function roomService(
    method: string,
    body: unknown,
    room = (body as { room: string }).room,
  ) {
    const admin = await mintToken({
      identity: '',
      room,
      grant: { roomJoin: false, roomAdmin: true },
    });
    const answer = await fetch(`${httpBase}/twirp/livekit.RoomService/${method}`, {
      method: 'POST',
      headers: { authorization: `Bearer ${admin}`, 'content-type': 'application/json' },
      body: JSON.stringify(body),
    });
    // Refusals from the handler are JSON too, so parsing does not depend on the status.
    return { status: answer.status, body: (await answer.json()) as Record<string, unknown> };
  }

  const revoke = (room: string, identity: string, notBefore: number) =>
    roomService('RevokeParticipantTokens', { room, identity, notBefore });

  // Asks both paths about one token, since validate must not approve what the upgrade refuses. An
  // accepted upgrade really does join before it is cut.
  async function joinStatus(token: string) {
    const request = new JoinRequest({ connectionSettings: { autoSubscribe: true } });
    const url = signalUrl(server.url, token, request);
    const validate = await fetch(
      url.replace('ws://', 'http://').replace('/rtc/v1?', '/rtc/v1/validate?'),
    );
    return { upgrade: await upgradeStatus(url), validate: validate.status };
  }

  it('refuses a token of the identity issued before the time, for that room only', async () => {
    const room = freshRoom();
    const other = freshRoom();
    // Held while out of the room: a revocation is kept whether or not the identity is in it.
    const held = await tokenIssued(room, 'mallory', 100);
    // Same identity and age in another room, and next to it another identity in the same room:
    // each differs from the refused token in one respect only.
    const heldElsewhere = await tokenIssued(other, 'mallory', 100);
    const bystander = await tokenIssued(room, 'bob', 100);
    // The held tokens were issued 100 seconds back, thus before this time of 50 seconds back.
    expect(await revoke(room, 'mallory', nowS() - 50)).toEqual({ status: 200, body: {} });

    expect(await joinStatus(held)).toEqual({ upgrade: 401, validate: 401 });
    expect(await joinStatus(heldElsewhere)).toEqual({ upgrade: 101, validate: 200 });
    expect(await joinStatus(bystander)).toEqual({ upgrade: 101, validate: 200 });
    // A token issued after the time joins, and so does one issued in the second it names.
    expect(await joinStatus(await tokenIssued(room, 'mallory', 10))).toEqual({
      upgrade: 101,
      validate: 200,
    });
    // Had the revocation run at second 1000, its time would be 950, and this token gets 950, or
    // 951 if the clock has ticked. Only earlier tokens are refused, so both must pass.
    expect(await joinStatus(await tokenIssued(room, 'mallory', 50))).toEqual({
      upgrade: 101,
      validate: 200,
    });
    // An earlier time given later does not lift the revocation.
    await revoke(room, 'mallory', nowS() - 90);
    expect(await joinStatus(held)).toEqual({ upgrade: 401, validate: 401 });
  });

  it('hands a participant in the room a token from after the time, with its grants as they stand', async () => {
    const room = freshRoom();
    // Connects directly because join would mint a token of its own, whereas this one has to date
    // from before the revocation.
    const speaker = await TestClient.connect(server.url, await tokenIssued(room, 'speaker', 100));
    clients.push(speaker);
    const from = speaker.messages.length;
    // A time still to come: the token must wait for it, or the next reconnect would be refused.
    const notBefore = nowS() + 1;
    // The grants change after this call but before the time has come. The token must therefore be
    // built when it is sent; one built here would still allow the microphone.
    await revoke(room, 'speaker', notBefore);
    await roomService('UpdateParticipant', {
      room,
      identity: 'speaker',
      permission: { canPublish: true, canSubscribe: true, canPublishSources: ['SCREEN_SHARE'] },
    });
    const jwt = await speaker.waitFor('refreshToken', () => true, from);
    // decodeJwt reads the claims without checking the signature. That the token is validly signed
    // shows only when it is used to connect below.
    const claims = decodeJwt(jwt);
    expect(claims.nbf).toBeGreaterThanOrEqual(notBefore);
    // The request names the source in capitals, as protobuf JSON does, while the token uses the
    // lower-case form.
    expect((claims.video as VideoGrant).canPublishSources).toEqual(['screen_share']);

    // The renewed token gets back in, without the microphone.
    await speaker.close();
    const again = await TestClient.connect(server.url, jwt);
    clients.push(again);
    const microphone = await again.publishAudio();
    expect(microphone.refusal?.reason).toBe(RequestResponse_Reason.NOT_ALLOWED);
  });

  // Each body has one thing wrong. Milliseconds are a valid whole number but about a thousand
  // times too large as seconds, so they fail the limit on how far ahead a time may lie.
  it.each([
    { why: 'no identity', body: { notBefore: 1 }, status: 400 },
    { why: 'a time in milliseconds', body: { identity: 'x', notBefore: Date.now() }, status: 400 },
    { why: 'a fractional time', body: { identity: 'x', notBefore: 1.5 }, status: 400 },
    { why: 'a time as text', body: { identity: 'x', notBefore: '1' }, status: 400 },
  ])('answers a revocation with $why with $status', async ({ body, status }) => {
    const room = freshRoom();
    // The admin token is for this same room, so the body alone is the reason for the refusal.
    expect((await roomService('RevokeParticipantTokens', { room, ...body })).status).toBe(status);
  });

  it('takes a revocation only with an admin token for that room', async () => {
    const room = freshRoom();
    const body = { room, identity: 'x', notBefore: nowS() };
    // A valid admin token for another room is known but not allowed, hence 403; the plain join
    // token below is no admin token at all and gets 401.
    expect((await roomService('RevokeParticipantTokens', body, freshRoom())).status).toBe(403);
    const plain = await fetch(`${httpBase}/twirp/livekit.RoomService/RevokeParticipantTokens`, {
      method: 'POST',
      headers: {
        authorization: `Bearer ${await mintToken({ identity: 'x', room })}`,
        'content-type': 'application/json',
      },
      body: JSON.stringify(body),
    });
    expect(plain.status).toBe(401);
    // Issued five seconds before the time in the body, so it would be refused if either of the two
    // calls had taken effect.
    expect(await joinStatus(await tokenIssued(room, 'x', 5))).toEqual({
      upgrade: 101,
      validate: 200,
    });
  });
});

describe('media addresses', () => {
  // Linux answers on all of 127.0.0.0/8 over loopback, so a second address needs no setup.
  const OTHER = '127.0.0.2';

  // Like join, but for a given server, with the client bound to an address. The optional function
  // rewrites the candidate lines it announces, so that what it says and where it sends from can
  // differ.
  async function joinFrom(
    media: MediaServer,
    address: string,
    room: string,
    announce?: (candidate: string) => string,
  ) {
    const token = await mintToken({ identity: 'far', room });
    const client = await TestClient.connect(media.url, token, { address, announce, waitMs: 4000 });
    clients.push(client);
    return client;
  }

  // Polls the client's side. On failure it rejects with the last assertion's message, which one
  // test below relies on.
  const connected = (client: TestClient) =>
    vi.waitFor(() => expect(client.pc.connectionState).toBe('connected'), { timeout: 4000 });

  it('connects a peer on an address in the list', async () => {
    // The address list is fixed when a server starts, so the shared one cannot serve here.
    const media = await startMediaServer({
      port: 0,
      apiKey: TEST_API_KEY,
      apiSecret: TEST_API_SECRET,
      mediaAddresses: ['127.0.0.1', OTHER],
      // Keeps this server's lines out of the shared log.
      log: () => {},
    });
    // The server is closed even when the connection fails; the client is closed later, by
    // afterEach.
    try {
      await connected(await joinFrom(media, OTHER, freshRoom()));
    } finally {
      await media.close();
    }
  });

  it('sends nothing off loopback while a call is set up and carried', async () => {
    const destinations = new Set<string>();
    // Kept so that the spy can pass each call on; without real sending the call would never be set
    // up.
    const original = Socket.prototype.send;
    // Server and clients run in one process, so replacing the method on the prototype catches the
    // datagrams of both, including those of sockets already open. It is a plain function because
    // it needs the socket as its this.
    const send = vi.spyOn(Socket.prototype, 'send').mockImplementation(function (
      this: Socket,
      ...args: unknown[]
    ) {
      // send(message, [offset, length,] port, address, callback): the address is the one string.
      const address = args.find((arg, i) => i > 0 && typeof arg === 'string');
      if (typeof address === 'string') destinations.add(address);
      return Reflect.apply(original, this, args) as void;
    });
    // A host name is looked up before anything is sent to it, and that lookup already goes out.
    const lookup = vi.spyOn(dns.promises, 'lookup');
    try {
      const room = freshRoom();
      const speaker = await join(room, 'speaker');
      const listener = await join(room, 'listener');
      const mic = await speaker.publishAudio();
      mic.start();
      await listener.waitForPackets(mic.sid!, 10);
      expect(lookup.mock.calls.map(([name]) => name)).toEqual([]);
    } finally {
      // Restored in finally, since the prototype is shared by everything that runs after this
      // test.
      send.mockRestore();
      lookup.mockRestore();
    }
    // Compares the offending addresses themselves, so a failure names where the traffic went.
    expect([...destinations].filter((address) => !address.startsWith('127.'))).toEqual([]);
  });

  it('pairs nothing with a peer whose checks come from outside the list', async () => {
    const media = await startMediaServer({
      port: 0,
      apiKey: TEST_API_KEY,
      apiSecret: TEST_API_SECRET,
      mediaAddresses: ['127.0.0.1'],
      log: () => {},
    });
    try {
      const room = freshRoom();
      // It announces an address in the list but sends from one outside it: the server learns the
      // real one only from the source of its connectivity checks.
      const client = await joinFrom(media, OTHER, room, (candidate) =>
        candidate.replace(` ${OTHER} `, ' 127.0.0.1 '),
      );
      // The pattern ties the rejection to the state assertion, so a failure of another kind does
      // not pass for a peer kept out. This wait takes its full four seconds.
      await expect(connected(client)).rejects.toThrow(/to be 'connected'/);
      const peer = media.rooms.get(room)?.participants.get('far')?.peer.pc;
      // The server's own end is checked as well, since the client's state alone would not show
      // whether the server had paired.
      expect(peer?.connectionState).not.toBe('connected');
      expect(peer?.iceConnectionState).not.toBe('connected');
    } finally {
      await media.close();
    }
  });
});

describe('video feedback', () => {
  /** A sharer sending video and a viewer receiving it, with the first key-frame requests past. */
  async function watchedShare() {
    const room = freshRoom();
    const sharer = await join(room, 'sharer');
    const share = await sharer.publishVideo();
    share.start();
    // Joins when the share already runs, as the packets it waits for must come from a track in
    // progress.
    const viewer = await join(room, 'viewer');
    const sid = share.sid!;
    await viewer.waitForPackets(sid, 5);
    // The viewer's arrival asks for a key frame of its own; let that and its window pass.
    await new Promise((resolve) => setTimeout(resolve, KEY_FRAME_SETTLE_MS));
    return { share, viewer, sid };
  }

  // Must outlast the server's window for key-frame requests. The helper above may use it although
  // it is declared later, because it is read only when a test calls the helper.
  const KEY_FRAME_SETTLE_MS = 700;
  const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

  it('does not take bandwidth estimates for key-frame requests', async () => {
    const { share, viewer, sid } = await watchedShare();
    const before = share.keyFrameRequests;
    // Bandwidth estimates arrive in the same RTCP packet type as both kinds of key-frame request
    // and differ only in the format field, so a server that looks at the type alone would fail
    // here.
    for (let i = 0; i < 6; i += 1) {
      await viewer.feedback(sid, 'remb');
      await pause(100);
    }
    // A request held back until a window closes would come late; this pause lets it arrive before
    // the count is compared.
    await pause(KEY_FRAME_SETTLE_MS);
    expect(share.keyFrameRequests).toBe(before);
  });

  it.each(['pli', 'fir'] as const)('passes a viewer’s %s on to the sharer', async (kind) => {
    const { share, viewer, sid } = await watchedShare();
    const before = share.keyFrameRequests;
    await viewer.feedback(sid, kind);
    // Any increase will do here; how many requests get through is the next test's matter.
    await vi.waitFor(() => expect(share.keyFrameRequests).toBeGreaterThan(before), {
      timeout: 8000,
    });
  });

  it('asks the sharer at most once per window however often viewers ask', async () => {
    const { share, viewer, sid } = await watchedShare();
    const before = share.keyFrameRequests;
    // Ten requests 20 ms apart take about 200 ms. The kinds alternate, so both must share one
    // window: the first passes at once and the other nine become a single request when it closes.
    for (let i = 0; i < 10; i += 1) {
      await viewer.feedback(sid, i % 2 ? 'pli' : 'fir');
      await pause(20);
    }
    await pause(KEY_FRAME_SETTLE_MS);
    // One at once and one for those that came while the window was closed: none is lost.
    expect(share.keyFrameRequests - before).toBe(2);
  });
});
