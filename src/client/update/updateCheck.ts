import { isNewerVersion } from '../../shared/version';
import { createListeners } from '../observable';

/** Where the running version and the latest release come from, and how to fetch the new one. */
export interface UpdateSources {
  currentVersion(): Promise<string>;
  latestVersion(): Promise<string>;
  openDownloadPage(): Promise<void>;
}

export interface UpdateState {
  readonly current: string | null;
  readonly latest: string | null;
  readonly updateAvailable: boolean;
}

export interface UpdateCheck {
  /** Asks once for both versions; later calls do nothing, so a remount does not ask again. */
  start(connected: boolean): void;
  /** Asks for the latest release again each time the realtime channel comes back up. */
  connection(connected: boolean): void;
  getState(): UpdateState;
  subscribe(listener: () => void): () => void;
}

const ignore = () => {};

export function createUpdateCheck(sources: UpdateSources): UpdateCheck {
  const listeners = createListeners();
  let state: UpdateState = { current: null, latest: null, updateAvailable: false };
  let started = false;
  let wasConnected = false;
  // Answers can overtake each other; an older one must not replace a newer release text.
  let asked = 0;
  let applied = 0;

  function set(current: string | null, latest: string | null) {
    if (current === state.current && latest === state.latest) return;
    state = { current, latest, updateAvailable: isNewerVersion(latest, current) };
    listeners.notify();
  }

  function askLatest() {
    const ticket = ++asked;
    sources
      .latestVersion()
      .then((latest) => {
        if (typeof latest !== 'string' || ticket < applied) return;
        applied = ticket;
        set(state.current, latest);
      })
      .catch(ignore);
  }

  return {
    start(connected) {
      if (started) return;
      started = true;
      wasConnected = connected;
      sources
        .currentVersion()
        .then((current) => {
          if (typeof current === 'string') set(current, state.latest);
        })
        .catch(ignore);
      askLatest();
    },
    connection(connected) {
      if (!started) return;
      if (connected && !wasConnected) askLatest();
      wasConnected = connected;
    },
    getState: () => state,
    subscribe: listeners.subscribe,
  };
}
