import { takeStoredSessionRead } from './boot';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { createAuthSession, type AuthSession } from './auth/session';
import { APP_NAME } from './config';
import { hostApi } from './hostApi';
import { hasDictionary, loadDictionary } from './i18n/translate';
import { App } from './screens/frame/App';
import { ErrorBoundary } from './screens/frame/ErrorBoundary';
import { preloadChatShell } from './screens/frame/Router';
import { createSettingsStore } from './settings/store';
import './screens/common/controls.css';

document.title = APP_NAME;
const container = document.getElementById('root');
if (!container) throw new Error('#root element not found');
const root = createRoot(container);

let firstDrawingDone = () => {};
const firstDrawing = new Promise<void>((resolve) => {
  firstDrawingDone = resolve;
});

const settings = createSettingsStore({
  // The caption colours wait for the first drawing, so that their request keeps off its path; the
  // host's own colours stand for that moment.
  setTitleBarTheme: (theme) => firstDrawing.then(() => hostApi().setTitleBarTheme(theme)),
});

// The vault mostly answers within a few milliseconds, so the first drawing waits for it, a little:
// a start without a stored sign-in then goes straight to the sign-in screen instead of flashing the
// splash first. A slow vault gets the splash after this long.
const VAULT_WAIT_MS = 100;
let vaultAnswered = () => {};
const vaultRead = new Promise<void>((resolve) => {
  vaultAnswered = resolve;
});

/** The session, already reading the stored sign-in while the page draws for the first time. */
function startSession(): AuthSession | undefined {
  let session: AuthSession;
  try {
    const bridge = hostApi();
    session = createAuthSession({
      bridge: {
        saveSession: (refreshToken) => bridge.saveSession(refreshToken),
        clearSession: () => bridge.clearSession(),
        async loadSession() {
          try {
            const stored = await (takeStoredSessionRead() ?? bridge.loadSession());
            // A stored sign-in most likely ends in the shell: fetch it while the session renews.
            if (stored) preloadChatShell().catch(() => undefined);
            return stored;
          } finally {
            vaultAnswered();
          }
        },
      },
    });
  } catch {
    // Without a host bridge the provider builds its own session, and its failure shows inside the
    // error boundary.
    vaultAnswered();
    return undefined;
  }
  void session.restore();
  return session;
}
const session = startSession();

function render() {
  root.render(
    <StrictMode>
      <ErrorBoundary>
        <App settings={settings} session={session} />
      </ErrorBoundary>
    </StrictMode>,
  );
  setTimeout(firstDrawingDone, 0);
}

// A language other than English arrives before the first drawing too, so no screen shows in
// English first. Should it fail, or take longer than this, the page draws in English and switches
// once the texts are here.
const TEXTS_WAIT_MS = 500;
const { language } = settings.getSettings();
const texts = hasDictionary(language)
  ? null
  : loadDictionary(language).catch((error: unknown) => {
      console.warn(`Texts for the language "${language}" not loaded:`, error);
    });

/** Settles with `promise`, or after `ms` at the latest. */
const within = (promise: Promise<void> | null, ms: number) =>
  promise && Promise.race([promise, new Promise<void>((resolve) => setTimeout(resolve, ms))]);

void Promise.all([within(vaultRead, VAULT_WAIT_MS), within(texts, TEXTS_WAIT_MS)]).then(render);
