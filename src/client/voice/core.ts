import type { ServerDetail } from '../api/records';
import type { Logger } from '../observable';
import type { Settings } from '../settings/settings';
import type { MediaRoom } from './media';
import type { ProcessorSlot, VoiceRuntime } from './processorLink';
import type { VoiceAction } from './voiceReducer';
import type { VoiceState } from './voiceState';

/** What the session's parts share: the current room, the state, and the latest inputs. */
export interface VoiceCore {
  room(): MediaRoom | null;
  /** The one copy of the state; read it again after a dispatch rather than keeping it. */
  state(): VoiceState;
  /** Applies a change to the state; a change that changes nothing notifies nobody. */
  dispatch(action: VoiceAction): void;
  settings(): Settings;
  /** The chat store's server details as they are now. */
  details(): ReadonlyMap<string, ServerDetail>;
  userId(): string | null;
  /** The loaded media runtime, once the first join has fetched it. */
  runtime(): VoiceRuntime | null;
  refreshParticipants(): void;
  readonly logger: Logger;
  readonly processor: ProcessorSlot;
}
