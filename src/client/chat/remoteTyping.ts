import type { TypingUpdatePayload } from '../../shared/realtimeSchemas';
import type { ChatCore } from './core';

// Others' typing. The service says when someone starts and, usually, when they stop; a typist
// whose client vanished never says so, so every entry lapses unless it is renewed in time.

/** The lifetime of a remote typing entry that is not renewed. */
export const TYPING_EXPIRE_MS = 6000;

export interface RemoteTyping {
  update(update: TypingUpdatePayload): void;
  /** Cancels every pending expiry; the caller clears the store's typing. */
  cancelAll(): void;
}

export function createRemoteTyping(core: ChatCore): RemoteTyping {
  const expiries = new Map<string, unknown>();

  return {
    update({ channelId, userId, username, isTyping }) {
      core.dispatch({ type: 'typing', channelId, userId, username, isTyping });
      const key = `${channelId}:${userId}`;
      if (expiries.has(key)) core.timers.clearTimeout(expiries.get(key));
      expiries.delete(key);
      if (!isTyping) return;
      const handle = core.timers.setTimeout(() => {
        expiries.delete(key);
        core.dispatch({ type: 'typing', channelId, userId, username, isTyping: false });
      }, TYPING_EXPIRE_MS);
      expiries.set(key, handle);
    },
    cancelAll() {
      for (const handle of expiries.values()) core.timers.clearTimeout(handle);
      expiries.clear();
    },
  };
}
