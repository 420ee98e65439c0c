import type { Timers } from '../../observable';

/** The pause after the last change of the composer at which the user stops being reported typing. */
export const TYPING_IDLE_MS = 2000;

export interface TypingTracker {
  /** The composer text changed. */
  changed(text: string): void;
  /** A message is being sent: the burst of typing ends now. */
  sent(): void;
  /** The channel was left: the controller has already told the service, so stay quiet. */
  reset(): void;
}

export function createTypingTracker(
  notifyTyping: (typing: boolean) => void,
  timers: Timers,
): TypingTracker {
  let active = false;
  let idle: unknown = null;

  function cancelIdle() {
    if (idle !== null) timers.clearTimeout(idle);
    idle = null;
  }

  return {
    changed(text) {
      // Reported once per burst, so the service is not told again on every key.
      if (!active && text !== '') {
        active = true;
        notifyTyping(true);
      }
      cancelIdle();
      idle = timers.setTimeout(() => {
        idle = null;
        if (!active) return;
        active = false;
        notifyTyping(false);
      }, TYPING_IDLE_MS);
    },
    sent() {
      cancelIdle();
      if (!active) return;
      active = false;
      notifyTyping(false);
    },
    reset() {
      cancelIdle();
      active = false;
    },
  };
}
