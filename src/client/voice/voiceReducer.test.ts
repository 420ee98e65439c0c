/*
 * Checks reduceVoice directly: each case feeds it a state and one or more actions and inspects
 * what comes back, with no room, chat store or timers involved. The table covers actions that must
 * return the very state object they were given, which is how the session's dispatch knows not to
 * publish. The later tests chain calls, each result feeding the next, to follow joining, failing,
 * volumes and screen shares through several steps. The fixtures are shared between cases, so the
 * reducer must never modify its input.
 */
import { describe, expect, test } from 'vitest';
import type { MediaTrack } from './media';
import { reduceVoice, type VoiceAction } from './voiceReducer';
import { idleState, type ScreenShareTile, type VoiceState } from './voiceState';

const track = {} as MediaTrack;
/**
 * Two calls with the same arguments give equal but distinct objects, so a case that repeats a tile
 * cannot pass by object identity alone.
 */
const tile = (sid: string, userId: string, isLocal = false): ScreenShareTile => ({
  sid,
  userId,
  username: userId,
  isLocal,
  track,
});
const me = { userId: 'me', username: 'Me', isLocal: true, speaking: false, micMuted: false };

/**
 * Ben has a tile and a volume, Cy only an offer, and `sharing` agrees with the own tile `t-me`.
 * The mute and deafen flags come from `idleState`; the "same mute" and "same deafen" rows rely on
 * both being false.
 */
const connected: VoiceState = {
  ...idleState,
  channelId: 'v1',
  status: 'connected',
  participants: [me],
  volumes: new Map([['ben', 0.5]]),
  availableShares: [{ userId: 'cy', username: 'Cy' }],
  screenShares: [tile('t-ben', 'ben'), tile('t-me', 'me', true)],
  sharing: true,
};

describe('changes that change nothing keep the state, so nobody is told', () => {
  // Payloads are fresh copies where it matters, such as `{ ...me }`, so the reducer has to compare
  // contents. In the clamped row, 9 is cut to 2, which equals the stored 2, so the comparison must
  // come after the clamping.
  test.each<[string, VoiceState, VoiceAction]>([
    ['the same participants', connected, { type: 'participants', participants: [{ ...me }] }],
    ['participants while idle', idleState, { type: 'participants', participants: [me] }],
    ['the microphone while idle', idleState, { type: 'mic', muted: true }],
    ['the same mute', connected, { type: 'mic', muted: false }],
    ['the same deafen', connected, { type: 'deafened', deafened: false }],
    ['the same volume', connected, { type: 'volume', userId: 'ben', volume: 0.5 }],
    [
      'a volume clamped to what it was',
      { ...connected, volumes: new Map([['ben', 2]]) },
      { type: 'volume', userId: 'ben', volume: 9 },
    ],
    [
      'an offer already listed',
      connected,
      { type: 'share-offered', share: { userId: 'cy', username: 'Cy' } },
    ],
    [
      'a share offered while idle',
      idleState,
      { type: 'share-offered', share: { userId: 'cy', username: 'Cy' } },
    ],
    ['a tile already shown', connected, { type: 'remote-tile-shown', tile: tile('t-ben', 'ben') }],
    ['the own tile is not a remote one', connected, { type: 'remote-tile-gone', sid: 't-me' }],
    ['shares of a user with none', connected, { type: 'user-shares-gone', userId: 'nobody' }],
    ['sharing reported as it is', connected, { type: 'own-share-reported', sharing: true }],
    [
      'the own share while idle',
      idleState,
      { type: 'own-share-started', tile: tile('t', 'me', true) },
    ],
  ])('%s', (_, state, action) => {
    // `toBe` rather than `toEqual`: an equal copy would still make the session notify its
    // listeners.
    expect(reduceVoice(state, action)).toBe(state);
  });
});

describe('the rules of the state', () => {
  test('connecting and connected start from no volumes or deafen; a share begun meanwhile stays', () => {
    const joining = reduceVoice(connected, { type: 'joining', channelId: 'v2' });
    expect(joining).toEqual({ ...idleState, channelId: 'v2', status: 'connecting' });
    const chosen = [
      { type: 'volume', userId: 'ben', volume: 0.2 },
      { type: 'share-volume', userId: 'ben', volume: 0.3 },
      { type: 'deafened', deafened: true },
      { type: 'own-share-started', tile: tile('t-me', 'me', true) },
    ] satisfies VoiceAction[];
    // Applies the four actions in order while still connecting. `reduce` also passes an index and
    // the array, so a third parameter on `reduceVoice` would receive the index here.
    const meanwhile = chosen.reduce(reduceVoice, joining);
    const done = reduceVoice(meanwhile, {
      type: 'connected',
      channelId: 'v2',
      muted: true,
      participants: [me],
      availableShares: [],
    });
    expect(done).toMatchObject({
      status: 'connected',
      muted: true,
      deafened: false,
      sharing: true,
    });
    // Sizes cannot be negative, so a sum of zero proves both maps empty.
    expect(done.volumes.size + done.shareVolumes.size).toBe(0);
    expect(done.screenShares).toEqual([tile('t-me', 'me', true)]);
  });

  test('a failed join is idle with its error; an ended call is the idle state itself', () => {
    expect(reduceVoice(connected, { type: 'join-failed', error: 'nope' })).toEqual({
      ...idleState,
      error: 'nope',
    });
    expect(reduceVoice(connected, { type: 'ended' })).toBe(idleState);
  });

  test('a volume is clamped, NaN is the normal level, and the earlier map is left as it was', () => {
    const before = connected.volumes;
    const loud = reduceVoice(connected, { type: 'volume', userId: 'cy', volume: 7 });
    const broken = reduceVoice(loud, { type: 'share-volume', userId: 'cy', volume: Number.NaN });
    expect([...loud.volumes]).toEqual([
      ['ben', 0.5],
      ['cy', 2],
    ]);
    expect(broken.shareVolumes.get('cy')).toBe(1);
    // `before` is the same Map object the first call received, so an entry written in place would
    // show up here.
    expect([...before]).toEqual([['ben', 0.5]]);
  });

  test('a remote tile shown takes its offer away; unwatching drops it and offers the share again', () => {
    const offered = reduceVoice(connected, {
      type: 'share-offered',
      share: { userId: 'dee', username: 'Dee' },
    });
    const watched = reduceVoice(offered, { type: 'remote-tile-shown', tile: tile('t-dee', 'dee') });
    expect(watched.availableShares.map((share) => share.userId)).toEqual(['cy']);
    const unwatched = reduceVoice(watched, {
      type: 'unwatched',
      userId: 'dee',
      offer: { userId: 'dee', username: 'Dee' },
    });
    expect(unwatched.screenShares.map((shown) => shown.sid)).toEqual(['t-ben', 't-me']);
    expect(unwatched.availableShares.map((share) => share.userId)).toEqual(['cy', 'dee']);
    // By now Dee has an offer but no tile, so this shows that the action removes offers too.
    const gone = reduceVoice(unwatched, { type: 'user-shares-gone', userId: 'dee' });
    expect(gone.availableShares.map((share) => share.userId)).toEqual(['cy']);
  });
});
