import { voiceAudioContext } from './audioContext';
import { livekitMedia } from './livekit';
import { MicProcessor } from './micProcessor';
import type { VoiceRuntime } from './processorLink';

// The part of voice that is fetched with the first join: the media client library and the
// microphone chain. Only a dynamic import reaches this module.

export const voiceRuntime: VoiceRuntime = {
  media: livekitMedia,
  audioContext: voiceAudioContext,
  createChain: (options) => new MicProcessor(options),
};
