import type { ServerDetail } from '../api/records';
import type { Logger } from '../observable';
import type { Settings } from '../settings/settings';
import type { MediaRoom } from './media';
import type { ProcessorSlot, VoiceRuntime } from './processorLink';
import type { VoiceState } from './voiceState';

/** What the session's parts share: the current room, the state, and the latest inputs. */
export interface VoiceCore {
  room(): MediaRoom | null;
  state(): VoiceState;
  /** Publishes a new state; an update that changes nothing notifies nobody. */
  setState(next: VoiceState): void;
  settings(): Settings;
  details(): ReadonlyMap<string, ServerDetail>;
  userId(): string | null;
  /** The loaded media runtime, once the first join has fetched it. */
  runtime(): VoiceRuntime | null;
  refreshParticipants(): void;
  readonly logger: Logger;
  /** Read by the gain rule; kept equal to `deafened` of the state. */
  deafened: boolean;
  readonly volumes: Map<string, number>;
  readonly shareVolumes: Map<string, number>;
  readonly processor: ProcessorSlot;
}
