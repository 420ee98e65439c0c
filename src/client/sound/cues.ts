import type { Message } from '../api/records';

export interface Note {
  /** Hertz. */
  freq: number;
  /** Seconds after the cue's start. */
  at: number;
  /** Seconds to the end of the note's decay. */
  dur: number;
}

export interface Cue {
  notes: readonly Note[];
  peak: number;
}

export const CUES = {
  message: {
    notes: [
      { freq: 660, at: 0, dur: 0.16 },
      { freq: 880, at: 0.05, dur: 0.18 },
    ],
    peak: 0.11,
  },
  voiceJoin: {
    notes: [
      { freq: 523.25, at: 0, dur: 0.16 },
      { freq: 783.99, at: 0.09, dur: 0.22 },
    ],
    peak: 0.1,
  },
  voiceLeave: {
    notes: [
      { freq: 659.25, at: 0, dur: 0.16 },
      { freq: 440, at: 0.09, dur: 0.24 },
    ],
    peak: 0.1,
  },
} as const satisfies Record<string, Cue>;

export const CUE_GAP_MS = 90;
export const MESSAGE_CUE_GAP_MS = 1200;
const ATTACK_S = 0.02;
const FLOOR = 0.0001;
const TAIL_S = 0.03;

// The slice of the Web Audio API the cues use, so tests can hand in a recording fake.
export interface CueParam {
  value: number;
  setValueAtTime(value: number, time: number): unknown;
  exponentialRampToValueAtTime(value: number, time: number): unknown;
}
export interface CueOscillator {
  type: OscillatorType;
  frequency: CueParam;
  connect(destination: object): unknown;
  start(when: number): void;
  stop(when: number): void;
}
export interface CueGain {
  gain: CueParam;
  connect(destination: object): unknown;
}
export interface CueContext {
  readonly state: AudioContextState | string;
  readonly currentTime: number;
  readonly destination: object;
  resume(): Promise<void>;
  createOscillator(): CueOscillator;
  createGain(): CueGain;
}

export interface CuePlayerOptions {
  /** Monotonic milliseconds. */
  now?: () => number;
  /** Null when the platform has no audio graph. */
  createContext?: () => CueContext | null;
}

export interface CuePlayer {
  setNotificationSoundsEnabled(enabled: boolean): void;
  playCue(notes: readonly Note[], peak: number): void;
  /** A message naming the user is always worth its cue: it skips the gap since the last one. */
  playMessageSound(mention?: boolean): void;
  playVoiceJoinSound(): void;
  playVoiceLeaveSound(): void;
}

function platformContext(): CueContext | null {
  return typeof AudioContext === 'undefined' ? null : new AudioContext();
}

export function createCuePlayer(options: CuePlayerOptions = {}): CuePlayer {
  const now = options.now ?? (() => performance.now());
  const createContext = options.createContext ?? platformContext;
  let context: CueContext | null = null;
  let enabled = true;
  let lastCue = -Infinity;
  let lastMessageCue = -Infinity;

  // A context the platform keeps suspended (no user gesture yet) is asked to resume, but the cue
  // does not wait for it: a late chime is worse than a missing one.
  const getContext = (): CueContext | null => {
    try {
      context ??= createContext();
      if (context?.state === 'suspended') context.resume().catch(() => undefined);
      return context;
    } catch {
      return null;
    }
  };

  const playCue = (notes: readonly Note[], peak: number) => {
    if (!enabled) return;
    const t = now();
    if (t - lastCue < CUE_GAP_MS) return;
    lastCue = t;
    const ctx = getContext();
    if (!ctx || ctx.state !== 'running') return;
    try {
      const t0 = ctx.currentTime;
      for (const note of notes) {
        const osc = ctx.createOscillator();
        const gain = ctx.createGain();
        osc.type = 'sine';
        osc.frequency.value = note.freq;
        osc.connect(gain);
        gain.connect(ctx.destination);
        const start = t0 + note.at;
        gain.gain.setValueAtTime(FLOOR, start);
        gain.gain.exponentialRampToValueAtTime(peak, start + ATTACK_S);
        gain.gain.exponentialRampToValueAtTime(FLOOR, start + note.dur);
        osc.start(start);
        osc.stop(start + note.dur + TAIL_S);
      }
    } catch {
      // A cue is a nicety; a graph that refuses a node must not break the caller's event handling.
    }
  };

  return {
    setNotificationSoundsEnabled(value) {
      enabled = value;
    },
    playCue,
    playMessageSound(mention = false) {
      const t = now();
      if (!mention && t - lastMessageCue < MESSAGE_CUE_GAP_MS) return;
      lastMessageCue = t;
      playCue(CUES.message.notes, CUES.message.peak);
    },
    playVoiceJoinSound: () => playCue(CUES.voiceJoin.notes, CUES.voiceJoin.peak),
    playVoiceLeaveSound: () => playCue(CUES.voiceLeave.notes, CUES.voiceLeave.peak),
  };
}

/**
 * Whether an arriving message deserves the message cue: never for the user's own, always for a
 * direct message, and for a server message only in the channel being read.
 */
export function shouldPlayMessageSound(
  message: Pick<Message, 'author' | 'serverId' | 'channelId'>,
  userId: string | null | undefined,
  activeChannelId: string | null | undefined,
): boolean {
  if (message.author !== null && message.author.id === userId) return false;
  if (message.serverId === null) return true;
  return message.channelId === activeChannelId;
}

// The page-wide player the rest of the client calls.
const player = createCuePlayer();
export const setNotificationSoundsEnabled = player.setNotificationSoundsEnabled;
export const playCue = player.playCue;
export const playMessageSound = player.playMessageSound;
export const playVoiceJoinSound = player.playVoiceJoinSound;
export const playVoiceLeaveSound = player.playVoiceLeaveSound;
