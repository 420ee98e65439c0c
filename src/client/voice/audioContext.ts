/** RNNoise works on 48 kHz frames, and one rate for the whole voice graph avoids resampling. */
export const VOICE_SAMPLE_RATE = 48000;

let shared: AudioContext | undefined;

/**
 * The one audio graph voice uses for the whole run: the remote-audio mix, the microphone chain
 * and the microphone track. It is never closed, so nodes built on it stay valid across calls.
 */
export function voiceAudioContext(): AudioContext {
  shared ??= new AudioContext({ sampleRate: VOICE_SAMPLE_RATE, latencyHint: 'interactive' });
  return shared;
}
