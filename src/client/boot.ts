import { installGlobalErrorHandlers } from './screens/frame/errorHandlers';
import { warmUpDateData } from './screens/chat/dateDataWarmUp';
import { hostApi } from './hostApi';

// Imported first by the page's entry, so that a failure while any later module loads is logged too.
installGlobalErrorHandlers();
// In parallel with the rest of the page's script, on a thread of its own.
warmUpDateData();

// The stored sign-in is asked of the host before the rest of the page's script runs, so the answer
// is back by the time the first drawing needs it. Without a bridge there is nothing to ask.
let storedSessionRead: Promise<string | null> | null = null;
try {
  storedSessionRead = window.api ? hostApi().loadSession() : null;
  // Whoever takes the read handles its failure.
  storedSessionRead?.catch(() => undefined);
} catch {
  storedSessionRead = null;
}

/** The vault read started at boot; only the first call gets it, later ones get null. */
export function takeStoredSessionRead(): Promise<string | null> | null {
  const read = storedSessionRead;
  storedSessionRead = null;
  return read;
}
