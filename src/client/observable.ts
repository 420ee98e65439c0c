// The plumbing every controller shares: observers that subscribe and are told of a change, and
// the clock and log seams that tests replace.

export type Listener = () => void;

export interface Listeners {
  /** Returns the unsubscribe. */
  subscribe(listener: Listener): () => void;
  /** Tells every observer once; one that unsubscribes meanwhile is still told this time. */
  notify(): void;
}

export function createListeners(): Listeners {
  const listeners = new Set<Listener>();
  return {
    subscribe(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
    notify() {
      for (const listener of [...listeners]) listener();
    },
  };
}

export interface Timers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export const globalTimers: Timers = {
  setTimeout: (callback, ms) => globalThis.setTimeout(callback, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>),
};

export interface Logger {
  warn(message: string, ...details: unknown[]): void;
}
