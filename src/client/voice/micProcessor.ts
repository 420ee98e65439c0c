import { loadOnce } from '../loadOnce';
import { voiceAudioContext } from './audioContext';
import type { RnnoiseNode } from './rnnoise';
import { clampGain } from './voiceState';

// The suppressor and its asset URLs come with the first chain that wants them, so a session that
// merely knows this class pulls nothing of RNNoise into its chunk.
const rnnoiseCode = loadOnce(() => import('./rnnoise'));

/** What the media client hands a processor; its own options object carries more, which is ignored. */
export interface MicProcessorOptions {
  track: MediaStreamTrack;
  audioContext?: AudioContext;
}

function checkedGain(gain: number): number {
  if (!Number.isFinite(gain)) throw new RangeError(`Input gain must be a number, got ${gain}`);
  return clampGain(gain);
}

/**
 * The microphone chain: raw track → RNNoise (optional) → input gain → a new track. It has the
 * shape of the media client's audio track processor, so the client publishes `processedTrack`
 * in place of the raw capture and calls `restart` when the capture device changes.
 */
export class MicProcessor {
  readonly name = 'mic';
  readonly rnnoiseEnabled: boolean;
  gain: number;
  context: AudioContext | undefined;
  source: MediaStreamAudioSourceNode | undefined;
  node: RnnoiseNode | undefined;
  gainNode: GainNode | undefined;
  destination: MediaStreamAudioDestinationNode | undefined;
  processedTrack: MediaStreamTrack | undefined;
  // A destroy or restart while init waits for RNNoise makes that init stale; it must not wire a
  // chain nobody will release.
  private build = 0;

  constructor({ gain, rnnoise }: { gain: number; rnnoise: boolean }) {
    this.gain = checkedGain(gain);
    this.rnnoiseEnabled = rnnoise;
  }

  setGain(gain: number): void {
    this.gain = checkedGain(gain);
    if (this.gainNode && this.context) {
      const param = this.gainNode.gain;
      param.cancelScheduledValues(this.context.currentTime);
      param.value = this.gain;
    }
  }

  async init({ track, audioContext }: MicProcessorOptions): Promise<void> {
    this.destroyNow();
    const build = this.build;
    const context = audioContext ?? voiceAudioContext();
    this.context = context;
    try {
      this.source = context.createMediaStreamSource(new MediaStream([track]));
      this.gainNode = new GainNode(context, { gain: this.gain });
      this.destination = context.createMediaStreamDestination();
      if (this.rnnoiseEnabled) {
        const rnnoise = await rnnoiseCode.load();
        const [wasm] = await Promise.all([
          rnnoise.loadRnnoiseModule(),
          rnnoise.registerRnnoiseWorklet(context),
        ]);
        if (build !== this.build)
          throw new Error('Microphone processor was released while starting');
        this.node = rnnoise.createRnnoiseNode(context, wasm);
        this.source.connect(this.node).connect(this.gainNode);
      } else {
        this.source.connect(this.gainNode);
      }
      this.gainNode.connect(this.destination);
      const [processed] = this.destination.stream.getAudioTracks();
      if (!processed) throw new Error('Microphone processor produced no audio track');
      this.processedTrack = processed;
    } catch (error) {
      // Only the build that failed is torn down; a newer one may already be in place.
      if (build === this.build) this.destroyNow();
      throw error;
    }
  }

  async restart(options: MicProcessorOptions): Promise<void> {
    this.destroyNow();
    await this.init(options);
  }

  async destroy(): Promise<void> {
    this.destroyNow();
  }

  private destroyNow(): void {
    this.build += 1;
    this.source?.disconnect();
    if (this.node) {
      this.node.disconnect();
      // The worklet's wasm state lives until the processor is told to free it.
      this.node.destroy();
    }
    this.gainNode?.disconnect();
    this.destination?.disconnect();
    this.processedTrack?.stop();
    this.source = undefined;
    this.node = undefined;
    this.gainNode = undefined;
    this.destination = undefined;
    this.processedTrack = undefined;
    this.context = undefined;
  }
}
