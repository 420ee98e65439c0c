/*
 * Runs the voice session in a harness with a fake media client and checks the state it shows, the
 * rooms it opens and the order of what it does. `h.log` collects credential requests, roster
 * announcements and cues in one list, so a single comparison covers both order and absence. Tests
 * steer the awkward moments by holding credentials or the connection open, and `flush` lets
 * pending promise work settle before the next check. A test that needs an earlier room keeps a
 * reference to it before joining again.
 */
import { describe, expect, test } from 'vitest';
import { channel, detail } from '../chat/fixtures.testing';
import { remoteUser } from './fakeMedia.testing';
import { flush, homeServer, ME, SERVER, voiceHarness } from './harness.testing';
import {
  JOIN_FAILED,
  MIC_PROCESSOR_UNAVAILABLE,
  MIC_PUBLISH_FAILED,
  idleState,
} from './voiceState';

/** Credentials that wait for the test to hand them over. */
function heldCredentials() {
  // Requests queue up in the order they were made and each `give` settles only its own, so a test
  // can answer them in any order.
  const waiting: { channelId: string; give: () => void }[] = [];
  return {
    waiting,
    credentials: (_token: string, channelId: string) =>
      new Promise<{ url: string; token: string }>((resolve) =>
        waiting.push({
          channelId,
          // The media token carries the channel id, which lets a test see whose credentials a room
          // was connected with.
          give: () => resolve({ url: 'wss://media.test', token: `media-${channelId}` }),
        }),
      ),
  };
}

describe('join', () => {
  test('connects with the credentials, publishes the microphone, then announces the channel', async () => {
    const h = voiceHarness();
    // The empty name checks the fallback: this user is listed under the id, `cy`.
    h.media.present = [remoteUser('ben', 'Ben'), remoteUser('cy', '')];
    const joining = h.session.join('v1');
    // Read before the join is awaited, so the channel has to show as connecting at once.
    expect(h.state()).toMatchObject({ channelId: 'v1', status: 'connecting', error: null });
    await joining;
    await flush();

    const room = h.room();
    expect(room.options).toEqual({
      adaptiveStream: false,
      dynacast: true,
      audioContext: h.audioContext,
    });
    expect(room.connectedWith).toEqual(['wss://media.test', 'media-v1']);
    expect(room.localParticipant.isMicrophoneEnabled).toBe(true);
    // The whole log is compared, so an extra announcement or a cue would fail here too.
    expect(h.log).toEqual(['credentials v1', 'voice:join v1']);
    expect(h.state()).toMatchObject({ channelId: 'v1', status: 'connected', muted: false });
    expect(h.state().participants).toEqual([
      { userId: ME, username: 'Me', isLocal: true, speaking: false, micMuted: false },
      { userId: 'ben', username: 'Ben', isLocal: false, speaking: false, micMuted: false },
      { userId: 'cy', username: 'cy', isLocal: false, speaking: false, micMuted: false },
    ]);
    // Those already there are heard as their tracks arrive, without a join cue.
    expect(room.remotes.get('ben')!.publication('microphone')!.media.playing).toBe(true);
    expect(h.log).not.toContain('cue join');
  });

  test('shares already on offer are listed and not received', async () => {
    const h = voiceHarness();
    // Three cases in one room: a share with sound, no share at all, and a share without sound from
    // a user with no name.
    h.media.present = [
      remoteUser('ben', 'Ben', ['microphone', 'screenShare', 'screenShareAudio']),
      remoteUser('cy', ''),
      remoteUser('dee', '', ['screenShare']),
    ];
    await h.session.join('v1');
    await flush();
    // A share with sound is two publications but makes one offer, because only the `screenShare`
    // one is offered.
    expect(h.state().availableShares).toEqual([
      { userId: 'ben', username: 'Ben' },
      { userId: 'dee', username: 'dee' },
    ]);
    const ben = h.room().remotes.get('ben')!;
    // Nobody is watched yet, so both share publications are unsubscribed on arrival, while the
    // microphone must stay subscribed for the user to be heard.
    expect(ben.publication('screenShare')!.subscribed).toBe(false);
    expect(ben.publication('screenShareAudio')!.subscribed).toBe(false);
    expect(ben.publication('microphone')!.subscribed).toBe(true);
  });

  test.each(['connecting', 'connected'])(
    'clicking the channel one is already in while %s does nothing',
    async (phase) => {
      const held = heldCredentials();
      const h = voiceHarness({ credentials: held.credentials });
      // Not awaited: this join cannot finish until the test hands over the credentials.
      void h.session.join('v1');
      await flush();
      if (phase === 'connected') {
        held.waiting[0]!.give();
        await flush();
      }
      // Awaited although the first join may still be pending, so a repeated join has to return
      // without waiting for it.
      await h.session.join('v1');
      // A second attempt would have queued another credentials request.
      expect(held.waiting).toHaveLength(1);
      expect(h.state().status).toBe(phase);
    },
  );

  test('another channel leaves the first before asking for the new credentials', async () => {
    const h = voiceHarness();
    await h.session.join('v1');
    const first = h.room();
    await h.session.join('v2');
    // The leave stands before the second request, so the old call is over even if the new
    // credentials are slow or refused.
    expect(h.log).toEqual([
      'credentials v1',
      'voice:join v1',
      'voice:leave',
      'credentials v2',
      'voice:join v2',
    ]);
    expect(first.state).toBe('disconnected');
    expect(h.state()).toMatchObject({ channelId: 'v2', status: 'connected' });
  });

  test('without an access token nothing happens', async () => {
    const h = voiceHarness();
    h.signOut();
    await h.session.join('v1');
    expect(h.log).toEqual([]);
    // Compared by identity: the state object was never replaced, not even by an equal one.
    expect(h.state()).toBe(idleState);
  });

  test.each([
    [
      'a failure with a message',
      new Error('signal connection refused'),
      'signal connection refused',
    ],
    ['a failure without one', new Error(''), JOIN_FAILED],
    ['something that is not an error', 'nope', JOIN_FAILED],
  ])('the media connection failing with %s ends idle with its text', async (_, failure, text) => {
    const h = voiceHarness();
    // The cast only satisfies the type; the last case really passes a string.
    h.media.failures.connect = failure as Error;
    await h.session.join('v1');
    // The error's own message is shown when it has one. An empty message or a thrown value that is
    // not an error falls back to the general text.
    expect(h.state()).toEqual({ ...idleState, error: text });
    expect(h.room().state).toBe('disconnected');
    // A failed join announces neither a join nor a leave.
    expect(h.log).toEqual(['credentials v1']);
  });

  test('the media server ending the connection before the join completes is a failed join', async () => {
    const h = voiceHarness();
    // Keeps the connection attempt open, so the server can end it before the join completes.
    h.media.holdConnect = true;
    void h.session.join('v1');
    await flush();
    h.room().endFromServer();
    await flush();
    expect(h.state()).toEqual({
      ...idleState,
      error: 'room disconnected by the server during connection attempt',
    });
    // The channel was never announced, so there is no leave to announce either.
    expect(h.log).toEqual(['credentials v1']);
  });

  test('a microphone that cannot be published joins muted with a warning', async () => {
    const h = voiceHarness();
    const refused = new Error('Permission denied');
    h.media.failures.microphone = refused;
    await h.session.join('v1');
    // The call goes on without a microphone, and showing it as muted keeps the display true to
    // what the others hear.
    expect(h.state()).toMatchObject({ status: 'connected', muted: true });
    expect(h.warnings).toEqual([[MIC_PUBLISH_FAILED, refused]]);
  });

  test('a microphone chain that cannot be set up leaves the raw microphone in the call', async () => {
    // Suppression is switched on so that the join has a reason to set up a processing chain.
    const h = voiceHarness({ settings: { noiseSuppression: true } });
    const broken = new Error('wasm failed to compile');
    h.media.failures.processor = broken;
    await h.session.join('v1');
    // Unlike a failed publication, a failed chain does not mute: the microphone is live, just
    // unprocessed.
    expect(h.state()).toMatchObject({ status: 'connected', muted: false });
    expect(h.warnings[0]).toEqual([MIC_PROCESSOR_UNAVAILABLE, broken]);
    expect(h.room().localParticipant.mic!.processor).toBeUndefined();
  });
});

describe('leaving while connecting', () => {
  test('credentials arriving after Disconnect are dropped', async () => {
    const held = heldCredentials();
    const h = voiceHarness({ credentials: held.credentials });
    void h.session.join('v1');
    await flush();
    // The session is left while its credentials are still outstanding.
    await h.session.leave();
    held.waiting[0]!.give();
    await flush();
    // The late credentials must not even open a room.
    expect(h.media.rooms).toHaveLength(0);
    expect(h.state()).toBe(idleState);
    // Leaving by hand announces the leave although no join was announced, in contrast to a join
    // that fails.
    expect(h.log).toEqual(['credentials v1', 'voice:leave']);
  });

  test('a connection completing after Disconnect is closed again', async () => {
    const h = voiceHarness();
    h.media.holdConnect = true;
    void h.session.join('v1');
    await flush();
    await h.session.leave();
    // The connection succeeds only after the leave, so the session has to notice that this room is
    // no longer wanted and close it.
    h.room().finishConnect();
    await flush();
    expect(h.room().state).toBe('disconnected');
    expect(h.state()).toBe(idleState);
    expect(h.log).not.toContain('voice:join v1');
  });

  test('a newer join wins whatever order the credentials come back in', async () => {
    const held = heldCredentials();
    const h = voiceHarness({ credentials: held.credentials });
    void h.session.join('v1');
    void h.session.join('v2');
    await flush();
    // Answers the second request first. The first one's credentials then arrive while `v2` is
    // already connected, and must neither open a room nor replace the call.
    held.waiting[1]!.give();
    await flush();
    held.waiting[0]!.give();
    await flush();
    expect(h.media.rooms).toHaveLength(1);
    expect(h.room().connectedWith![1]).toBe('media-v2');
    expect(h.state()).toMatchObject({ channelId: 'v2', status: 'connected' });
    // Filtered to the joins, since the point is that `v1` is never announced.
    expect(h.log.filter((line) => line.startsWith('voice:join'))).toEqual(['voice:join v2']);
  });
});

describe('room events', () => {
  test('arrivals and departures sound their cues and show in the participants', async () => {
    const h = voiceHarness();
    await h.session.join('v1');
    const room = h.room();
    room.join(remoteUser('ben', 'Ben'));
    // Checked without a flush: the fake room delivers its events synchronously and the state
    // follows at once.
    expect(h.state().participants.map((p) => p.userId)).toEqual([ME, 'ben']);
    room.setSpeaking(['ben']);
    expect(h.state().participants[1]!.speaking).toBe(true);
    room.setMuted(room.remotes.get('ben')!.publication('microphone')!, true);
    expect(h.state().participants[1]!.micMuted).toBe(true);
    room.leave('ben');
    expect(h.state().participants.map((p) => p.userId)).toEqual([ME]);
    // One cue for each arrival and departure. Speaking and muting make no sound, and neither does
    // the user's own join.
    expect(h.log.filter((line) => line.startsWith('cue'))).toEqual(['cue join', 'cue leave']);
  });

  test('a microphone taken out of the room shows as off, whoever took it', async () => {
    const h = voiceHarness();
    await h.session.join('v1');
    const room = h.room();
    room.join(remoteUser('ben', 'Ben'));
    // Looks the participant up afresh on every call, because an object taken from an earlier state
    // would not show the change.
    const mic = (userId: string) => h.state().participants.find((p) => p.userId === userId)!;
    // Ben unpublishes his microphone: it still reads as on when it is unsubscribed.
    room.unpublish(room.remotes.get('ben')!.publication('microphone')!);
    expect(mic('ben').micMuted).toBe(true);
    // The media server takes the right to the own microphone away.
    expect(mic(ME).micMuted).toBe(false);
    // Nobody pressed mute here, so the display must follow the loss of the publication and not
    // just the mute switch.
    room.setMicrophoneAllowed(false);
    expect(mic(ME).micMuted).toBe(true);
  });

  test('a departing participant stops playing', async () => {
    const h = voiceHarness();
    await h.session.join('v1');
    const ben = remoteUser('ben');
    h.room().join(ben);
    // Held before the departure, because the room no longer lists the user afterwards.
    const track = ben.publication('microphone')!.media;
    expect(track.playing).toBe(true);
    h.room().leave('ben');
    expect(track.playing).toBe(false);
    // Exactly one release: none would leave the track attached, and two would mean it was cleaned
    // up twice.
    expect(track.released).toBe(1);
  });

  test('events of a room that is no longer current are ignored', async () => {
    const h = voiceHarness();
    await h.session.join('v1');
    const old = h.room();
    await h.session.join('v2');
    // Taken after the second join, so the switch's own entries are not counted.
    const before = h.log.length;
    // Handled by mistake, the first event would add a join cue and the second would end the `v2`
    // call.
    old.emit({ type: 'participantConnected', participant: remoteUser('ghost') });
    old.emit({ type: 'disconnected' });
    expect(h.log.length).toBe(before);
    expect(h.state()).toMatchObject({ channelId: 'v2', status: 'connected' });
  });

  test('the media server ending the call returns to idle without an error', async () => {
    const h = voiceHarness();
    h.media.present = [remoteUser('ben')];
    await h.session.join('v1');
    await flush();
    const track = h.room().remotes.get('ben')!.publication('microphone')!.media;
    h.session.setUserVolume('ben', 0.5);
    h.room().endFromServer();
    // The idle state carries no error, whereas the server ending a connection that is still being
    // made reports one.
    expect(h.state()).toBe(idleState);
    expect(h.log.at(-1)).toBe('voice:leave');
    expect(track.released).toBe(1);
  });
});

describe('the chat side', () => {
  // In the first case the server remains but has lost its channels; in the second the server
  // itself is gone.
  test.each([
    ['the channel is deleted', () => [detail(SERVER, { channels: [] })]],
    ['its server is deleted or left', () => []],
  ])('disconnects when %s', async (_, after) => {
    const h = voiceHarness();
    await h.session.join('v1');
    h.setDetails(after());
    await flush();
    expect(h.state()).toBe(idleState);
    expect(h.room().state).toBe('disconnected');
    expect(h.log.at(-1)).toBe('voice:leave');
  });

  // The columns are the server and channel of the command, then the channel the call must end in.
  test.each([
    ['another server', 'elsewhere', 'x1', 'v1'],
    ['the current channel', SERVER, 'v1', 'v1'],
    ['another channel of the same server', SERVER, 'v2', 'v2'],
  ])('a force-move to %s', async (_, serverId, channelId, endsIn) => {
    // The other server is known and does have the voice channel `x1`, so that move is not ignored
    // merely for naming an unknown channel.
    const elsewhere = detail('elsewhere', { channels: [channel('x1', 'elsewhere', 'VOICE')] });
    const h = voiceHarness({ details: [homeServer(), elsewhere] });
    await h.session.join('v1');
    h.command(serverId, channelId);
    await flush();
    expect(h.state()).toMatchObject({ channelId: endsIn, status: 'connected' });
    // A move that is ignored keeps the single room; the move to `v2` opens a second one.
    expect(h.media.rooms).toHaveLength(endsIn === 'v1' ? 1 : 2);
  });

  test('chat changes that leave the server of the call as it was change nothing in voice', async () => {
    const home = homeServer();
    const elsewhere = detail('elsewhere', { channels: [channel('x1', 'elsewhere', 'VOICE')] });
    const h = voiceHarness({ details: [home] });
    await h.session.join('v1');
    await flush();
    const view = h.session.getView();
    let notified = 0;
    // Subscribed after the join has settled, so any notification counted comes from the chat
    // changes below.
    h.session.subscribe(() => (notified += 1));
    h.touchChat();
    // Adds an unrelated server, then swaps the order, while the call's own server stays the same
    // object.
    h.setDetails([home, elsewhere]);
    h.setDetails([elsewhere, home]);
    await flush();
    // Identity again: an equal but new view would already count as a change.
    expect(h.session.getView()).toBe(view);
    expect(notified).toBe(0);
    // The same server with the user muted in it is a change, and shows at once.
    h.setDetails([homeServer({ voiceMuted: true }), elsewhere]);
    expect(h.session.getView().serverMuted).toBe(true);
  });

  test('a force-move while idle is ignored', async () => {
    const h = voiceHarness();
    h.command(SERVER, 'v2');
    await flush();
    // A move applies to a running call; it must not start one.
    expect(h.media.rooms).toHaveLength(0);
  });

  test('destroying the session ends the call without a roster announce', async () => {
    const h = voiceHarness();
    await h.session.join('v1');
    const log = h.log.length;
    h.session.destroy();
    expect(h.room().state).toBe('disconnected');
    // Contrast with `leave`, which adds `voice:leave` to the log.
    expect(h.log.length).toBe(log);
    // Both subscriptions are dropped, so later chat changes and move commands no longer reach the
    // session.
    expect(h.linked()).toEqual({ store: false, commands: false });
    expect(h.state()).toBe(idleState);
    // A later mount starts it again.
    h.session.start();
    // Destroying is not final: `start` restores both subscriptions and the same session can join
    // again.
    expect(h.linked()).toEqual({ store: true, commands: true });
    await h.session.join('v2');
    expect(h.state().status).toBe('connected');
  });
});
