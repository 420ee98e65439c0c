/*
 * Checks when the cue player lets a sound through, what it schedules on the audio graph, and which
 * messages deserve a sound. The player gets a hand-driven clock and a fake audio context, so gaps
 * are exact and nothing is heard; the clock decides the gating, while the context's own
 * currentTime is the base for note times. Fake oscillators and gains log their scheduling calls,
 * and the tests count cues or compare envelopes from those logs. The message rule is a separate
 * pure function, tested with a table.
 */
import { describe, expect, test } from 'vitest';
import type { Message } from '../api/records';
import {
  CUES,
  createCuePlayer,
  shouldPlayMessageSound,
  type CueContext,
  type CueGain,
  type CueOscillator,
  type CueParam,
} from './cues';

/**
 * The method name followed by its numeric arguments, so a whole schedule can be compared as plain
 * arrays, order included.
 */
type Call = [string, ...number[]];

/**
 * Ramps and timed sets are logged, but a direct write to `value` is not. An oscillator's frequency
 * set that way therefore leaves no entry beside its start and stop.
 */
function fakeParam(log: Call[], name: string): CueParam {
  return {
    value: 0,
    setValueAtTime: (v, t) => log.push([`${name}.set`, v, t]),
    exponentialRampToValueAtTime: (v, t) => log.push([`${name}.ramp`, v, t]),
  };
}

/** An audio graph that records what a cue schedules on it. */
function fakeContext(state = 'running') {
  const oscillators: { osc: CueOscillator; log: Call[] }[] = [];
  const context = {
    state,
    currentTime: 10,
    destination: {},
    resumed: 0,
    // Counts the request but leaves `state` alone; a test that wants the graph running afterwards
    // sets it by hand.
    resume() {
      context.resumed += 1;
      return Promise.resolve();
    },
    createOscillator() {
      const log: Call[] = [];
      // Starts as 'square' so that finding 'sine' later proves the player set the type itself.
      const osc: CueOscillator = {
        type: 'square',
        frequency: fakeParam(log, 'freq'),
        connect: () => undefined,
        start: (t) => void log.push(['start', t]),
        stop: (t) => void log.push(['stop', t]),
      };
      oscillators.push({ osc, log });
      return osc;
    },
    gains: [] as { gain: CueGain; log: Call[] }[],
    createGain() {
      const log: Call[] = [];
      const gain: CueGain = { gain: fakeParam(log, 'gain'), connect: () => undefined };
      context.gains.push({ gain, log });
      return gain;
    },
  };
  // `satisfies` checks the fake against the interface without narrowing it, so tests can still
  // read `resumed` and `gains` and change `state`.
  return { context: context satisfies CueContext, oscillators };
}

/**
 * The clock stands still until `advance` moves it, so calls made without it happen at the same
 * instant.
 */
function setup(state?: string) {
  let clock = 1000;
  const fake = fakeContext(state);
  let created = 0;
  const player = createCuePlayer({
    now: () => clock,
    createContext: () => {
      created += 1;
      return fake.context;
    },
  });
  return {
    player,
    fake,
    created: () => created,
    advance: (ms: number) => void (clock += ms),
    // A cue has two notes with an oscillator for each, hence the division by two.
    cues: () => fake.oscillators.length / 2,
  };
}

describe('cue gating', () => {
  test('with sounds switched off nothing plays, voice cues included', () => {
    const { player, cues, created } = setup();
    player.setNotificationSoundsEnabled(false);
    player.playMessageSound();
    player.playVoiceJoinSound();
    player.playVoiceLeaveSound();
    expect(cues()).toBe(0);
    // With the switch off, the player must not even create an audio context.
    expect(created()).toBe(0);
  });

  // A mention skips the message debounce but not the 90 ms gap: after 500 ms it plays where a
  // plain message is dropped, after 60 ms it is dropped too.
  test.each([
    [500, false, 1],
    [1300, false, 2],
    // A message naming the user is heard even right after another cue, past the 90 ms gap.
    [500, true, 2],
    [60, true, 1],
  ])(
    'two message cues %i ms apart, the second a mention: %s, play %i time(s)',
    (gap, mention, expected) => {
      const { player, advance, cues } = setup();
      player.playMessageSound();
      advance(gap);
      player.playMessageSound(mention);
      expect(cues()).toBe(expected);
    },
  );

  test('a voice cue and a message cue within 90 ms: only the first plays', () => {
    const { player, advance, cues, fake } = setup();
    player.playVoiceJoinSound();
    advance(60);
    player.playMessageSound();
    expect(cues()).toBe(1);
    // The join cue's pitch, where a message cue would start at 660, so this shows which of the two
    // got through.
    expect(fake.oscillators[0]!.osc.frequency.value).toBe(523.25);
    // The dropped message cue still counts for its own debounce.
    advance(200);
    player.playMessageSound();
    expect(cues()).toBe(1);
    // Counting from the join, messages come at 60, 260 and 1260 ms. The last plays 1200 ms after
    // the first but 1000 ms after the second, which would be too soon had the debounced request
    // restarted the wait.
    advance(1000);
    player.playMessageSound();
    expect(cues()).toBe(2);
  });

  // Exactly 90 ms is enough: the cues at 0, 90 and 180 ms all play, so the gap blocks shorter
  // distances only.
  test('voice cues have no debounce beyond the 90 ms gap', () => {
    const { player, advance, cues } = setup();
    player.playVoiceJoinSound();
    advance(90);
    player.playVoiceLeaveSound();
    advance(90);
    player.playVoiceJoinSound();
    expect(cues()).toBe(3);
  });

  test('a suspended graph is asked to resume and the cue is dropped, not delayed', () => {
    const { player, fake, advance, cues, created } = setup('suspended');
    player.playVoiceJoinSound();
    expect(fake.context.resumed).toBe(1);
    expect(cues()).toBe(0);
    fake.context.state = 'running';
    advance(100);
    player.playVoiceLeaveSound();
    expect(cues()).toBe(1);
    // The context made for the dropped cue is reused for the next one.
    expect(created()).toBe(1);
  });

  test('requests that play nothing still count for the gap and the debounce', () => {
    const { player, fake, advance, cues } = setup('suspended');
    // Dropped by the suspended graph, yet it holds the next cue back by 90 ms.
    player.playVoiceJoinSound();
    fake.context.state = 'running';
    advance(50);
    player.playVoiceLeaveSound();
    expect(cues()).toBe(0);
    // Swallowed by the switch, yet it starts the message debounce.
    advance(100);
    player.setNotificationSoundsEnabled(false);
    player.playMessageSound();
    player.setNotificationSoundsEnabled(true);
    // 1000 ms after the swallowed message is still inside the debounce; the further 300 ms make it
    // 1300 and the cue plays. The refused request in between does not start the wait again.
    advance(1000);
    player.playMessageSound();
    expect(cues()).toBe(0);
    advance(300);
    player.playMessageSound();
    expect(cues()).toBe(1);
  });

  // Covers both ways of having no graph: the factory returns null, or it throws.
  test('no audio graph on the platform: cues are silently skipped', () => {
    const player = createCuePlayer({ now: () => 0, createContext: () => null });
    expect(() => player.playVoiceJoinSound()).not.toThrow();
    const failing = createCuePlayer({
      now: () => 0,
      createContext: () => {
        throw new Error('AudioContext blocked');
      },
    });
    expect(() => failing.playMessageSound()).not.toThrow();
  });
});

// Times are offsets from the context's currentTime, 10 here, so a schedule built from zero would
// fail. The second note starts at 10.05, fades until 10.23 and stops at 10.26, leaving 0.03 s
// after the decay.
test('one cue schedules its two notes with the attack and decay envelope', () => {
  const { player, fake } = setup();
  player.playMessageSound();
  const t0 = fake.context.currentTime;
  const [first, second] = CUES.message.notes;
  expect(fake.oscillators.map(({ osc }) => [osc.type, osc.frequency.value])).toEqual([
    ['sine', 660],
    ['sine', 880],
  ]);
  // Sets the near-silent level, rises to the peak within 0.02 s, then decays until the note's end.
  // The low level is 0.0001 rather than 0 because an exponential ramp cannot reach zero.
  const envelope = (at: number, dur: number): Call[] => [
    ['gain.set', 0.0001, t0 + at],
    ['gain.ramp', 0.11, t0 + at + 0.02],
    ['gain.ramp', 0.0001, t0 + at + dur],
  ];
  // Rounds to six decimals, since adding the same offsets in another order can differ in the last
  // floating-point digits.
  const round = (calls: Call[]) =>
    calls.map(([name, ...n]) => [name, ...n.map((x) => Math.round(x * 1e6) / 1e6)]);
  expect(round(fake.context.gains[0]!.log)).toEqual(round(envelope(first.at, first.dur)));
  expect(round(fake.context.gains[1]!.log)).toEqual(round(envelope(second.at, second.dur)));
  expect(round(fake.oscillators[1]!.log)).toEqual(
    round([
      ['start', t0 + 0.05],
      ['stop', t0 + 0.05 + 0.18 + 0.03],
    ]),
  );
});

describe('shouldPlayMessageSound', () => {
  const message = (over: Partial<Message>): Pick<Message, 'author' | 'serverId' | 'channelId'> => ({
    author: { id: 'friend', username: 'ayla' },
    serverId: 's1',
    channelId: 'c1',
    ...over,
  });

  // A null serverId marks a direct message, which sounds whatever channel is active; a server
  // message needs its own channel to be active. Authorship comes before both, so the user's own
  // messages stay silent even as direct ones, while a null author counts as somebody else.
  test.each<[string, Partial<Message>, string | null, boolean]>([
    ['a message in the active channel', {}, 'c1', true],
    ['a server message in another channel', {}, 'c2', false],
    ['a direct message, whatever is open', { serverId: null, channelId: 'dm1' }, 'dm1', true],
    ['a direct message with nothing open', { serverId: null }, null, true],
    ['the user’s own message', { author: { id: 'me', username: 'me' } }, 'c1', false],
    [
      'the user’s own direct message',
      { author: { id: 'me', username: 'me' }, serverId: null },
      null,
      false,
    ],
    ['a message from a deleted account', { author: null }, 'c1', true],
  ])('%s', (_title, over, active, expected) => {
    expect(shouldPlayMessageSound(message(over), 'me', active)).toBe(expected);
  });
});
