import type { MediaCredentials } from '../api/catalogue';
import type { ServerDetail } from '../api/records';
import { channel, detail, member } from '../chat/fixtures.testing';
import type { VoiceCommand, VoiceCommandListener } from '../chat/voiceLink';
import { defaultSettings, type Settings } from '../settings/settings';
import { FakeMediaClient, type FakeRoom } from './fakeMedia.testing';
import type { MicChain, VoiceRuntime } from './processorLink';
import type { KeyTarget } from './pushToTalk';
import { createVoiceSession, type VoiceChatLink, type VoiceSessionOptions } from './session';

// A voice session over the fake media client, with a recorded chat link, scripted credentials,
// a key target to press keys on, and stand-in microphone chains.

export class FakeChain implements MicChain {
  readonly name = 'mic';
  readonly rnnoiseEnabled: boolean;
  gain: number;
  /**
   * Counts init and restart calls together, so one init followed by one restart leaves 2.
   */
  inits = 0;
  destroyed = false;
  processedTrack: MediaStreamTrack | undefined;
  constructor({ gain, rnnoise }: { gain: number; rnnoise: boolean }) {
    this.gain = gain;
    this.rnnoiseEnabled = rnnoise;
  }
  setGain(gain: number) {
    this.gain = gain;
  }
  async init() {
    this.inits += 1;
  }
  async restart() {
    this.inits += 1;
  }
  destroy() {
    this.destroyed = true;
  }
}

type KeyListener = (event: KeyboardEvent) => void;

export function fakeKeys() {
  const listeners = {
    keydown: new Set<KeyListener>(),
    keyup: new Set<KeyListener>(),
    blur: new Set<KeyListener>(),
  };
  const fire = (type: 'keydown' | 'keyup', code: string, extra: Partial<KeyboardEvent>) => {
    // The extra fields are spread last and win over the defaults: passing repeat true to down
    // gives an auto-repeat event for the same code.
    const event = { code, repeat: false, target: null, ...extra } as KeyboardEvent;
    // Iterates over a copy, because a Set visits entries added during iteration; a listener that
    // registers another while handling the event does not extend this round.
    for (const listener of [...listeners[type]]) listener(event);
  };
  const target: KeyTarget = {
    addEventListener: (type: 'keydown' | 'keyup' | 'blur', listener: KeyListener) =>
      listeners[type].add(listener),
    removeEventListener: (type: 'keydown' | 'keyup' | 'blur', listener: KeyListener) =>
      listeners[type].delete(listener),
  };
  return {
    target,
    down: (code: string, extra: Partial<KeyboardEvent> = {}) => fire('keydown', code, extra),
    up: (code: string, extra: Partial<KeyboardEvent> = {}) => fire('keyup', code, extra),
    blur: () => {
      for (const listener of [...listeners.blur]) listener({} as KeyboardEvent);
    },
    // Looks at keydown alone; leftover keyup or blur listeners do not show here.
    listening: () => listeners.keydown.size > 0,
  };
}

export const ME = 'me';
export const SERVER = 's1';

/** One server with a text channel and two voice channels, the user a plain member. */
export function homeServer(fields: { voiceMuted?: boolean } = {}): ServerDetail {
  return detail(SERVER, {
    channels: [
      channel('c1', SERVER),
      channel('v1', SERVER, 'VOICE'),
      channel('v2', SERVER, 'VOICE'),
    ],
    members: [member(ME, { voiceMuted: fields.voiceMuted ?? false }), member('ben')],
  });
}

export const flush = async (rounds = 5) => {
  // Each round waits for a timer, which lets the promise callbacks queued before it run first.
  // Under mocked timers this hangs until they are advanced.
  for (let i = 0; i < rounds; i += 1) await new Promise((resolve) => setTimeout(resolve, 0));
};

export interface HarnessOptions {
  settings?: Partial<Settings>;
  details?: ServerDetail[];
  credentials?: VoiceSessionOptions['credentials'];
  accessToken?: string;
  /** The host's arming of a screen-share source; recorded and granted by default. */
  armScreenShare?: VoiceSessionOptions['armScreenShare'];
  /** A real chat controller in place of the stand-in store; `setDetails` and `command` then do nothing. */
  chat?: VoiceChatLink;
}

const detailsOf = (details: ServerDetail[]) => new Map(details.map((d) => [d.id, d]));

export function voiceHarness(options: HarnessOptions = {}) {
  const media = new FakeMediaClient(ME, 'Me');
  // Plain microphone by default, so a test that wants a chain says so.
  let settings: Settings = { ...defaultSettings(), noiseSuppression: false, ...options.settings };
  // A chat store of server details alone, published the way the controller publishes its view.
  let chatView = { state: { details: detailsOf(options.details ?? [homeServer()]) } };
  const chatListeners = new Set<() => void>();
  const notifyChat = () => {
    for (const listener of [...chatListeners]) listener();
  };
  const log: string[] = [];
  const warnings: unknown[][] = [];
  const chains: FakeChain[] = [];
  const keys = fakeKeys();
  const commandListeners = new Set<VoiceCommandListener>();
  let token: string | null = options.accessToken ?? 'access-token';
  const audioContext = { sampleRate: 48000 } as AudioContext;
  const runtime: VoiceRuntime = {
    media,
    audioContext: () => audioContext,
    createChain: (chainOptions) => {
      const chain = new FakeChain(chainOptions);
      chains.push(chain);
      return chain;
    },
  };
  const credentials =
    options.credentials ??
    (async (_token: string, channelId: string): Promise<MediaCredentials> => ({
      url: 'wss://media.test',
      token: `media-${channelId}`,
    }));

  const session = createVoiceSession({
    chat: options.chat ?? {
      joinVoiceRoster: (channelId) => log.push(`voice:join ${channelId}`),
      leaveVoiceRoster: () => log.push('voice:leave'),
      subscribeVoiceCommands: (listener) => {
        commandListeners.add(listener);
        return () => commandListeners.delete(listener);
      },
      getView: () => chatView,
      subscribe: (listener) => {
        chatListeners.add(listener);
        return () => chatListeners.delete(listener);
      },
    },
    credentials: (accessToken, channelId) => {
      log.push(`credentials ${channelId}`);
      return credentials(accessToken, channelId);
    },
    accessToken: () => token,
    userId: () => ME,
    settings: () => settings,
    playVoiceJoinSound: () => log.push('cue join'),
    playVoiceLeaveSound: () => log.push('cue leave'),
    loadRuntime: async () => runtime,
    keys: keys.target,
    armScreenShare: async (sourceId) => {
      log.push(`arm ${sourceId}`);
      await options.armScreenShare?.(sourceId);
    },
    logger: { warn: (...args: unknown[]) => warnings.push(args) },
  });
  session.start();

  return {
    session,
    media,
    log,
    warnings,
    chains,
    keys,
    audioContext,
    state: () => session.getView().state,
    room: (): FakeRoom => {
      const room = media.room;
      if (!room) throw new Error('no room was created');
      return room;
    },
    command(serverId: string, channelId: string) {
      const command: VoiceCommand = { type: 'move', serverId, channelId };
      for (const listener of [...commandListeners]) listener(command);
    },
    setSettings(patch: Partial<Settings>) {
      settings = { ...settings, ...patch };
      session.settingsChanged();
    },
    /** The chat store publishes new server details; voice hears of it from the store alone. */
    setDetails(next: ServerDetail[]) {
      chatView = { state: { details: detailsOf(next) } };
      notifyChat();
    },
    /** The chat store publishes a change that leaves the details as they were. */
    touchChat() {
      chatView = { state: chatView.state };
      notifyChat();
    },
    /** Whether the session follows the chat store and takes its orders. */
    linked: () => ({ store: chatListeners.size > 0, commands: commandListeners.size > 0 }),
    signOut() {
      token = null;
    },
    warningTexts: () => warnings.map((w) => w[0]),
  };
}
