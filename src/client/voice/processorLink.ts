import type { MediaClient, MediaRoom, MicTrackProcessor } from './media';

// When the microphone gets a processing chain, and when an existing one is kept.

/** A processing chain for the microphone: noise suppression (fixed when built) and a gain. */
export interface MicChain extends MicTrackProcessor {
  readonly rnnoiseEnabled: boolean;
  setGain(gain: number): void;
}

export type MicChainFactory = (options: { gain: number; rnnoise: boolean }) => MicChain;

/** The session's hold on its current chain. */
export interface ProcessorSlot {
  current: MicChain | null;
}

export function needsMicProcessor(noiseSuppression: boolean, inputVolume: number): boolean {
  return noiseSuppression || inputVolume !== 1;
}

export interface MicProcessorEnv {
  createChain: MicChainFactory;
  audioContext: () => AudioContext;
}

/** Everything of voice that is fetched with the first join rather than at start-up. */
export interface VoiceRuntime extends MicProcessorEnv {
  media: MediaClient;
}

/**
 * Makes the published microphone follow the settings. A gain change reuses the chain; a change of
 * noise suppression builds a new one, since the suppressor is part of how the chain is wired.
 */
export async function applyMicProcessor(
  room: MediaRoom,
  slot: ProcessorSlot,
  env: MicProcessorEnv,
  noiseSuppression: boolean,
  gain: number,
): Promise<void> {
  const track = room.localParticipant.microphoneTrack();
  if (!track) return;
  if (!needsMicProcessor(noiseSuppression, gain)) {
    slot.current = null;
    await track.stopProcessor();
    return;
  }
  if (slot.current && slot.current.rnnoiseEnabled === noiseSuppression) {
    slot.current.setGain(gain);
    return;
  }
  const chain = env.createChain({ gain, rnnoise: noiseSuppression });
  slot.current = chain;
  try {
    await track.setAudioContext(env.audioContext());
    await track.setProcessor(chain);
  } catch (error) {
    // Without a chain in hand the next settings change or publication attaches afresh.
    if (slot.current === chain) slot.current = null;
    throw error;
  }
}
