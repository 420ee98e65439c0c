/*
 * Drives a whole voice session through the harness, with fake rooms standing where the media
 * server would be, and compares the session's share lists with what the fake publications were
 * told. Most cases join through inCall, then call the session or make the room emit events, and
 * read the result from the state. shown reduces that state to offered users and tiles, so one
 * comparison covers both lists and their order. The final table checks the user-agent test on its
 * own, without a session.
 */
import { describe, expect, test } from 'vitest';
import { ScreenShareSelection } from '../../host/screenShare';
import { remoteUser } from './fakeMedia.testing';
import { browserChoosesCaptureSource } from './screenShare';
import { flush, ME, voiceHarness, type HarnessOptions } from './harness.testing';
import type { VoiceState } from './voiceState';

// Screen sharing on the fake media client: the own share's capture and publication, and the
// on-demand watching of everybody else's.

const SHARING = ['microphone', 'screenShare', 'screenShareAudio'] as const;

/** Connected to v1, with these people already in the room. */
async function inCall(
  options: HarnessOptions = {},
  present = [remoteUser('ben', 'Ben', [...SHARING])],
) {
  const h = voiceHarness(options);
  // Set before the join, because these people must already be in the room when the session
  // connects.
  h.media.present = present;
  await h.session.join('v1');
  await flush();
  return h;
}

/** Who shows where: offered users, then the tiles as "user(local|remote)". */
function shown(state: VoiceState) {
  // List order is kept, so expectations also pin it: watching Ben and then sharing gives
  // ben(remote) before me(local).
  return {
    offered: state.availableShares.map((share) => share.userId),
    tiles: state.screenShares.map((tile) => `${tile.userId}(${tile.isLocal ? 'local' : 'remote'})`),
  };
}

describe('remote shares', () => {
  test('a share already running when the user joins is offered once and not received', async () => {
    const h = await inCall();
    const ben = h.room().remotes.get('ben')!;
    expect(h.state().availableShares).toEqual([{ userId: 'ben', username: 'Ben' }]);
    expect(h.state().screenShares).toEqual([]);
    // Picture and sound are both turned down, since both count as share sources, but only the
    // picture calls offer. That is why two publications give a single entry.
    expect(ben.publication('screenShare')!.subscribed).toBe(false);
    expect(ben.publication('screenShareAudio')!.subscribed).toBe(false);
    expect(ben.publication('screenShareAudio')!.media.playing).toBe(false);
  });

  test('a share started during the call is offered, and received only once watched', async () => {
    const h = await inCall({}, [remoteUser('ben', 'Ben')]);
    const room = h.room();
    const ben = room.remotes.get('ben')!;
    const video = room.publish(ben, 'screenShare');
    const audio = room.publish(ben, 'screenShareAudio');
    // Turned down before the media server sent anything.
    expect([video.deliveries, audio.deliveries]).toEqual([0, 0]);
    expect(shown(h.state())).toEqual({ offered: ['ben'], tiles: [] });

    // watch adds the user to the watched set before it subscribes, so the video that arrives
    // passes the check in videoSubscribed. The tile is added and the offer removed in one update.
    h.session.watchShare('ben');
    expect(shown(h.state())).toEqual({ offered: [], tiles: ['ben(remote)'] });
    expect(h.state().screenShares[0]).toMatchObject({
      sid: video.media.id,
      username: 'Ben',
      track: video.media,
    });
    // The share's sound plays like voice, at the share volume through the gain rule.
    expect(audio.media.playing).toBe(true);
    h.setSettings({ outputVolume: 0.5 });
    h.session.setShareVolume('ben', 1.6);
    // The output volume times the share volume: 0.5 × 1.6 = 0.8. The microphone stays at 0.5, so
    // the share volume must not reach the user's voice.
    expect(ben.volumes.get('screenShareAudio')).toBeCloseTo(0.8);
    expect(ben.volumes.get('microphone')).toBeCloseTo(0.5);
  });

  test('a subscription that arrives for an unwatched share is turned down and offered', async () => {
    const h = await inCall();
    const video = h.room().remotes.get('ben')!.publication('screenShare')!;
    // The media server sends the track before it has heard the client turn it down.
    h.room().deliver(video, true);
    // Ben is not in the watched set, so videoSubscribed unsubscribes again and calls offer, which
    // finds him listed already and leaves the state as it was.
    expect(video.subscribed).toBe(false);
    expect(shown(h.state())).toEqual({ offered: ['ben'], tiles: [] });
  });

  test.each([
    ['still running', ['ben'], false],
    ['ended meanwhile', [], true],
  ])('stopping watching a share %s leaves the offers %j', async (_case, offered, ended) => {
    const h = await inCall();
    const room = h.room();
    const ben = room.remotes.get('ben')!;
    h.session.watchShare('ben');
    expect(shown(h.state())).toEqual({ offered: [], tiles: ['ben(remote)'] });
    // Ending the share first checks that unwatch does not bring back a dead offer. It adds one
    // only when it still finds a screenShare publication on the participant.
    if (ended) {
      room.unpublish(ben.publication('screenShare')!);
      room.unpublish(ben.publication('screenShareAudio')!);
    }
    h.session.unwatchShare('ben');
    expect(shown(h.state())).toEqual({ offered, tiles: [] });
    expect(ben.publication('screenShare')!.subscribed).toBe(false);
    expect(ben.publication('screenShareAudio')!.media.playing).toBe(false);
  });

  test('a user is never listed twice, nor both offered and watched', async () => {
    const h = await inCall({}, [
      remoteUser('ben', 'Ben', [...SHARING]),
      remoteUser('cy', 'Cy', ['microphone', 'screenShare']),
    ]);
    const room = h.room();
    const ben = room.remotes.get('ben')!;
    const broken: string[] = [];
    // Checking inside the listener also catches a state that breaks the rule for one notification
    // and is corrected by the next. Violations are collected, so the comparison at the end names
    // each one.
    h.session.subscribe(() => {
      const { offered, tiles } = shown(h.state());
      // Turns "ben(remote)" into "ben" so that tiles compare with offers. Own tiles are dropped,
      // as the rule concerns remote shares.
      const remote = tiles.filter((tile) => tile.endsWith('(remote)')).map((t) => t.split('(')[0]);
      if (new Set(offered).size !== offered.length) broken.push(`offered twice: ${offered}`);
      if (new Set(remote).size !== remote.length) broken.push(`tiled twice: ${remote}`);
      for (const user of offered) if (remote.includes(user)) broken.push(`both: ${user}`);
    });

    const video = ben.publication('screenShare')!;
    // Repeats the delivery and the announcement while Ben is unwatched; the same pair comes again
    // once he is watched. offer ignores a user who is listed or watched, and videoSubscribed
    // ignores a sid that already has a tile.
    room.deliver(video, true);
    room.emit({ type: 'trackPublished', participant: ben, publication: video });
    h.session.watchShare('ben');
    h.session.watchShare('ben');
    room.deliver(video, true);
    room.emit({ type: 'trackPublished', participant: ben, publication: video });
    h.session.watchShare('cy');
    h.session.unwatchShare('ben');
    // The second call finds no tile to remove and Ben already offered, so unwatch returns the same
    // state object.
    h.session.unwatchShare('ben');
    // Ben ends his share and starts another, which is offered rather than shown.
    room.unpublish(video);
    const again = room.publish(ben, 'screenShare');
    // Ben left the watched set with unwatchShare, so his new share is turned down on publication
    // like a first one.
    expect(again.subscribed).toBe(false);

    expect(broken).toEqual([]);
    expect(shown(h.state())).toEqual({ offered: ['ben'], tiles: ['cy(remote)'] });
  });

  test.each(['unpublishes the share', 'leaves the call'])(
    'a watched user who %s is gone from tiles, offers and the watch set',
    async (how) => {
      const h = await inCall();
      const room = h.room();
      h.session.watchShare('ben');
      const ben = room.remotes.get('ben')!;
      if (how === 'leaves the call') room.leave('ben');
      else room.unpublish(ben.publication('screenShare')!);
      expect(shown(h.state())).toEqual({ offered: [], tiles: [] });
      // Sharing again is how the watched set is probed. Had Ben stayed in it, offer would return
      // early and his new share would not be listed.
      if (how === 'leaves the call') room.join(ben);
      else room.publish(ben, 'screenShare');
      expect(shown(h.state())).toEqual({ offered: ['ben'], tiles: [] });
    },
  );
});

describe('the own share', () => {
  test.each([
    ['720p', 1280, 720, 3_000_000],
    ['1080p', 1920, 1080, 6_000_000],
  ] as const)(
    '%s captures at %i × %i and sends at up to %i bit/s',
    async (quality, width, height, maxBitrate) => {
      const h = await inCall({ settings: { screenShareResolution: quality } });
      await h.session.startScreenShare('screen:1:0');
      expect(h.log).toContain('arm screen:1:0');
      // The whole call list is compared, so a second capture or an extra option would fail too.
      // The two values of 30 come from different places: the capture's from SCREEN_SHARE_FPS, the
      // encoding's from the preset.
      expect(h.room().screenShareCalls).toEqual([
        {
          capture: {
            audio: false,
            resolution: { width, height, frameRate: 30 },
            contentHint: 'detail',
          },
          publish: {
            encoding: { maxBitrate, maxFramerate: 30, priority: 'medium' },
            degradationPreference: 'maintain-resolution',
          },
        },
      ]);
      expect(h.state().sharing).toBe(true);
      const own = h.room().localParticipant.screen[0]!.track!;
      // The sid is the track's own id; localPublished falls back to "local:screen" only when a
      // track has none.
      expect(h.state().screenShares).toEqual([
        { sid: own.id, userId: ME, username: 'Me', isLocal: true, track: own },
      ]);
    },
  );

  test.each([
    ['granted', ['screenShare', 'screenShareAudio'], true],
    ['not granted (not Windows)', ['screenShare'], false],
  ])('system sound asked for and %s publishes %j', async (_case, sources, granted) => {
    const h = await inCall({ settings: { shareSystemAudio: true } });
    // The request asks for sound in both cases, and this answer decides whether there is any. A
    // capture without sound must still share the picture rather than fail.
    h.media.displayCapture = async () => ({ audio: granted });
    await h.session.startScreenShare('window:7:0');
    expect(h.room().screenShareCalls[0]!.capture.audio).toBe(true);
    expect(h.room().localParticipant.screen.map((p) => p.source)).toEqual(sources);
    // Only the picture makes a tile.
    expect(shown(h.state()).tiles).toEqual(['me(local)']);
  });

  test.each(['stopped from the voice bar', 'ended from outside'])(
    'a share %s clears sharing and the own tile',
    async (how) => {
      const h = await inCall();
      // Ben's tile is there to show that adding and removing the own tile filters local tiles
      // only.
      h.session.watchShare('ben');
      await h.session.startScreenShare('screen:1:0');
      expect(shown(h.state()).tiles).toEqual(['ben(remote)', 'me(local)']);
      // Ending from outside never goes through stop, so the state has to follow from the unpublish
      // event alone.
      if (how === 'ended from outside') h.room().endScreenCapture();
      else await h.session.stopScreenShare();
      expect(h.state().sharing).toBe(false);
      expect(shown(h.state()).tiles).toEqual(['ben(remote)']);
      expect(h.room().localParticipant.isScreenShareEnabled).toBe(false);
    },
  );

  test('a stop the media client fails shows the share as still running', async () => {
    const h = await inCall();
    await h.session.startScreenShare('screen:1:0');
    // stop swallows this error and takes sharing from isScreenShareEnabled. The promise therefore
    // resolves while the state keeps saying that the share runs.
    h.media.failures.screenShareStop = new Error('unpublish timed out');
    await expect(h.session.stopScreenShare()).resolves.toBeUndefined();
    expect(h.state().sharing).toBe(true);
  });

  test('without a source the platform chooses and nothing is armed', async () => {
    const h = await inCall();
    await h.session.startScreenShare(null);
    // start skips arm for a null source, while sharing below shows that the capture still went
    // ahead.
    expect(h.log.some((line) => line.startsWith('arm'))).toBe(false);
    expect(h.state().sharing).toBe(true);
  });

  test.each([
    ['outside a call', false, undefined, 'Voice disconnected'],
    [
      'with a source the host refuses',
      true,
      'Unknown screen-share source',
      'Unknown screen-share source',
    ],
  ])('starting %s fails and captures nothing', async (_case, connected, refusal, message) => {
    // Outside a call, start throws at its room check before it arms anything. In a call, the error
    // from arming passes through unchanged and the capture is not reached.
    const h = connected
      ? await inCall({
          armScreenShare: async () => {
            throw new Error(refusal);
          },
        })
      : voiceHarness();
    await expect(h.session.startScreenShare('screen:1:0')).rejects.toThrow(message);
    // Goes over all rooms because the case outside a call has none, and an empty list is then the
    // right answer.
    expect(h.media.rooms.flatMap((room) => room.screenShareCalls)).toEqual([]);
    expect(h.state().sharing).toBe(false);
  });

  test('a capture request reaching the host more than 30 s after the arming is refused', async () => {
    let now = 1_000;
    const selection = new ScreenShareSelection(() => now);
    // Makes the source known so that arming succeeds. The expected "Permission denied" can then
    // come only from the capture step.
    selection.setKnownSources(['screen:1:0']);
    const h = await inCall({
      armScreenShare: async (id) => {
        if (!selection.arm(id)) throw new Error('Unknown screen-share source');
      },
    });
    // The host's display-media handler, refusing when nothing valid is armed.
    h.media.displayCapture = async (capture) => {
      // Armed at 1,000 and consumed at 31,001, which is one millisecond past the limit.
      now += 30_001;
      if (selection.consume() === null) throw new Error('Permission denied');
      return { audio: capture.audio };
    };
    await expect(h.session.startScreenShare('screen:1:0')).rejects.toThrow('Permission denied');
    expect(h.room().localParticipant.screen).toEqual([]);
    expect(h.state()).toMatchObject({ sharing: false, screenShares: [] });
  });

  test('leaving while the capture is being chosen ends the share it would have made', async () => {
    const h = await inCall();
    // Does nothing until the capture is requested, when it becomes the function that answers it.
    // The flush after starting gives the session time to get that far.
    let choose = () => {};
    h.media.displayCapture = (capture) =>
      new Promise((resolve) => (choose = () => resolve({ audio: capture.audio })));
    const starting = h.session.startScreenShare(null);
    await flush();
    const room = h.room();
    await h.session.leave();
    // The capture is answered only after the call is gone. start compares rooms once sharing is
    // enabled, and on a mismatch disables the share on the old room before it throws.
    choose();
    await expect(starting).rejects.toThrow();
    expect(room.localParticipant.isScreenShareEnabled).toBe(false);
    expect(h.state().sharing).toBe(false);
  });
});

describe('teardown', () => {
  test('late events after leaving leave every share list empty', async () => {
    const h = await inCall();
    const room = h.room();
    const ben = room.remotes.get('ben')!;
    h.session.watchShare('ben');
    await h.session.startScreenShare('screen:1:0');
    await h.session.leave();
    expect(h.state()).toMatchObject({ sharing: false, screenShares: [], availableShares: [] });

    // Events still coming from the room, and one emitted as if it were still current.
    room.emit({
      type: 'trackPublished',
      participant: ben,
      publication: ben.publication('screenShare')!,
    });
    // Ben's track merely serves as some video track. If this event were accepted, sharing would
    // turn true and an own tile would appear.
    room.emit({
      type: 'localTrackPublished',
      publication: {
        source: 'screenShare',
        kind: 'video',
        track: ben.publication('screenShare')!.media,
      },
    });
    // Without a room, watch returns before touching the set; unwatch runs on, but update drops
    // changes while the session is idle.
    h.session.watchShare('ben');
    h.session.unwatchShare('ben');
    expect(h.state()).toMatchObject({ sharing: false, screenShares: [], availableShares: [] });
  });

  test.each([
    ['a call', 'v1'],
    ['no call', null],
  ])('a join after %s forgets who was watched and every share volume', async (_case, first) => {
    const h = voiceHarness();
    h.media.present = [remoteUser('ben', 'Ben', [...SHARING])];
    if (first) await h.session.join(first);
    await flush();
    h.session.watchShare('ben');
    h.session.setShareVolume('ben', 0.3);
    // Joins the second channel without leaving the first, so the join itself has to do the
    // forgetting.
    await h.session.join('v2');
    await flush();
    expect(h.state().shareVolumes.size).toBe(0);
    // Ben back among the offers proves that the watched set was emptied; otherwise his share would
    // have been received at once.
    expect(shown(h.state())).toEqual({ offered: ['ben'], tiles: [] });
    expect(h.room().remotes.get('ben')!.volumes.get('screenShareAudio')).toBe(1);
  });
});

// Both strings contain Chrome/ and Safari/, so only the Electron/ token tells them apart.
test.each([
  [
    'the desktop host',
    false,
    'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Hearth/0.1.11 Chrome/140.0.7339.41 Electron/38.1.0 Safari/537.36',
  ],
  [
    'a browser tab',
    true,
    'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/140.0.0.0 Safari/537.36',
  ],
])('in %s, whether the browser chooses what is captured: %s', (_where, browser, userAgent) => {
  // The user agent is passed in, so the result does not depend on any navigator where the tests
  // run.
  expect(browserChoosesCaptureSource(userAgent)).toBe(browser);
});
