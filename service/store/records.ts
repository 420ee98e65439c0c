import type { Presence } from '../../src/shared/answers';
import type { UserStatus } from '../../src/shared/fields';

// The records themselves are the shared ones (src/shared/answers.ts), the same the client reads
// them by; what is left here is how the service decides what it puts in them.

/** Where presence comes from: open realtime connections and the chosen status. */
export interface PresenceSource {
  isConnected(userId: string): boolean;
}

export function visiblePresence(status: UserStatus, connected: boolean): Presence {
  if (!connected || status === 'INVISIBLE') return 'OFFLINE';
  return status;
}
