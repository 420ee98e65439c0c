import { createListeners } from '../observable';
import { voiceAudioContext } from './audioContext';
import { MicProcessor } from './micProcessor';

// A level meter for the settings dialog: the selected microphone through the same noise
// suppressor and input gain a call uses, so the user sees what the others would hear. It ends in
// an analyser only: nothing of it is played back or published, and its capture is its own, so a
// running call keeps its microphone when the check starts or stops.

/** How often the level is read: smooth enough for the eye, cheap enough to run beside a call. */
const MIC_CHECK_INTERVAL_MS = 50;

/** The meter's range: silence at the floor, full scale at 0 dBFS. */
const MIC_CHECK_FLOOR_DB = -60;

export type MicCheckStatus = 'starting' | 'running' | 'failed' | 'stopped';

export interface MicCheckReading {
  status: MicCheckStatus;
  /** The meter position, 0 to 1 over MIC_CHECK_FLOOR_DB to 0 dBFS. */
  level: number;
}

export interface MicCheckOptions {
  /** Null is the system default device. */
  deviceId: string | null;
  gain: number;
  noiseSuppression: boolean;
  mediaDevices?: Pick<MediaDevices, 'getUserMedia'>;
  audioContext?: AudioContext;
  every?: (callback: () => void, ms: number) => () => void;
}

export interface MicCheck {
  /** The same record until the reading changes, as a store snapshot must be. */
  getReading(): MicCheckReading;
  /** Returns the unsubscribe. */
  subscribe(listener: () => void): () => void;
  setGain(gain: number): void;
  setNoiseSuppression(enabled: boolean): void;
  /** Releases the capture and every node; the check cannot be started again. */
  stop(): void;
}

/** The meter position for a root-mean-square sample level. */
function meterLevel(rms: number): number {
  if (!(rms > 0)) return 0;
  const db = 20 * Math.log10(rms);
  return Math.min(1, Math.max(0, 1 - db / MIC_CHECK_FLOOR_DB));
}

// The call captures through the media client with these switches on (its capture defaults), so
// the check asks for the same, or it would show a level the call never sends.
function captureConstraints(deviceId: string | null): MediaStreamConstraints {
  return {
    audio: {
      ...(deviceId === null ? {} : { deviceId: { exact: deviceId } }),
      autoGainControl: true,
      echoCancellation: true,
      noiseSuppression: true,
    },
    video: false,
  };
}

const everyInterval = (callback: () => void, ms: number) => {
  const handle = setInterval(callback, ms);
  return () => clearInterval(handle);
};

/** Starts the check at once; read its level by subscribing, end it with `stop`. */
export function createMicCheck(options: MicCheckOptions): MicCheck {
  const mediaDevices = options.mediaDevices ?? globalThis.navigator?.mediaDevices;
  const every = options.every ?? everyInterval;
  const listeners = createListeners();

  let reading: MicCheckReading = { status: 'starting', level: 0 };
  let gain = options.gain;
  let noiseSuppression = options.noiseSuppression;
  let context: AudioContext | undefined;
  let stream: MediaStream | undefined;
  let processor: MicProcessor | undefined;
  let analyser: AnalyserNode | undefined;
  let samples: Float32Array<ArrayBuffer> | undefined;
  let stopTicking: (() => void) | undefined;
  // Every chain build takes a number; one that finishes after a newer build or a stop is dropped.
  let build = 0;
  let stopped = false;

  const publish = (next: MicCheckReading) => {
    if (next.status === reading.status && next.level === reading.level) return;
    reading = next;
    listeners.notify();
  };

  const read = () => {
    if (!analyser || !samples) return;
    analyser.getFloatTimeDomainData(samples);
    let sum = 0;
    for (const value of samples) sum += value * value;
    publish({ status: 'running', level: meterLevel(Math.sqrt(sum / samples.length)) });
  };

  // Destroying the processor disconnects its gain stage from the analyser as well.
  const releaseChain = () => {
    void processor?.destroy();
    processor = undefined;
  };

  async function buildChain(track: MediaStreamTrack, audio: AudioContext) {
    const mine = ++build;
    let next = new MicProcessor({ gain, rnnoise: noiseSuppression });
    try {
      await next.init({ track, audioContext: audio });
    } catch (error) {
      if (mine !== build) return;
      // As in a call, a suppressor that cannot start leaves the microphone unfiltered; the gain
      // still applies, so the meter keeps answering the volume slider.
      console.warn('Microphone check runs without noise suppression:', error);
      next = new MicProcessor({ gain, rnnoise: false });
      await next.init({ track, audioContext: audio });
    }
    if (mine !== build || stopped) {
      void next.destroy();
      return;
    }
    releaseChain();
    processor = next;
    // The processor's gain stage is the last step before the call's output track; the meter taps
    // it there and leaves that track unused.
    next.setGain(gain);
    next.gainNode!.connect(analyser!);
  }

  // A chosen device that has gone leaves a call on the system default (its switch to the device
  // fails and is let go), so the check then measures the default as well.
  async function capture(media: Pick<MediaDevices, 'getUserMedia'>): Promise<MediaStream> {
    try {
      return await media.getUserMedia(captureConstraints(options.deviceId));
    } catch (error) {
      const gone =
        error instanceof DOMException &&
        (error.name === 'OverconstrainedError' || error.name === 'NotFoundError');
      if (options.deviceId === null || !gone || stopped) throw error;
      return media.getUserMedia(captureConstraints(null));
    }
  }

  async function start() {
    if (!mediaDevices?.getUserMedia) throw new Error('Microphone capture unavailable');
    const captured = await capture(mediaDevices);
    if (stopped) {
      for (const track of captured.getTracks()) track.stop();
      return;
    }
    stream = captured;
    const [track] = captured.getAudioTracks();
    if (!track) throw new Error('The microphone gave no audio track');
    const audio = options.audioContext ?? voiceAudioContext();
    context = audio;
    // The dialog opens on a click, so a graph still waiting for a gesture may start now.
    if (audio.state === 'suspended') await audio.resume().catch(() => undefined);
    analyser = new AnalyserNode(audio, { fftSize: 2048 });
    samples = new Float32Array(analyser.fftSize);
    await buildChain(track, audio);
    if (stopped) return;
    stopTicking = every(read, MIC_CHECK_INTERVAL_MS);
    read();
  }

  start().catch((error: unknown) => {
    if (stopped) return;
    console.warn('Microphone check failed:', error);
    release();
    publish({ status: 'failed', level: 0 });
  });

  function release() {
    build += 1;
    stopTicking?.();
    stopTicking = undefined;
    releaseChain();
    analyser?.disconnect();
    analyser = undefined;
    samples = undefined;
    for (const track of stream?.getTracks() ?? []) track.stop();
    stream = undefined;
    context = undefined;
  }

  return {
    getReading: () => reading,
    subscribe: listeners.subscribe,
    setGain(next) {
      gain = next;
      processor?.setGain(next);
    },
    setNoiseSuppression(enabled) {
      if (enabled === noiseSuppression) return;
      noiseSuppression = enabled;
      const track = stream?.getAudioTracks()[0];
      // Before the analyser exists the first build has yet to start, and it reads the new flag.
      if (!track || !context || !analyser || stopped) return;
      buildChain(track, context).catch((error: unknown) => {
        if (stopped) return;
        console.warn('Microphone check failed:', error);
        release();
        publish({ status: 'failed', level: 0 });
      });
    },
    stop() {
      if (stopped) return;
      stopped = true;
      release();
      publish({ status: 'stopped', level: 0 });
    },
  };
}
