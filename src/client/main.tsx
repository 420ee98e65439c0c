import { takeStoredSessionRead } from './boot';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { authApi, dmsApi, friendsApi, serverApi, versionApi, voiceApi } from './api/catalogue';
import { createAuthSession, type AuthSession } from './auth/session';
import { createChatLife, type ChatLife } from './chat/chatLife';
import { APP_NAME } from './config';
import { hostApi, inDesktopHost } from './hostApi';
import { hasDictionary, loadDictionary } from './i18n/translate';
import { App } from './screens/frame/App';
import { ErrorBoundary } from './screens/frame/ErrorBoundary';
import type { OutsideParties } from './screens/frame/OutsideParties';
import { preloadChatShell } from './screens/frame/Router';
import { createSettingsStore } from './settings/store';
import { updateSources } from './update/sources';
import './screens/common/controls.css';

document.title = APP_NAME;
const container = document.getElementById('root');
if (!container) throw new Error('#root element not found');
const root = createRoot(container);

let firstDrawingDone = () => {};
const firstDrawing = new Promise<void>((resolve) => {
  firstDrawingDone = resolve;
});

// Asked for at each call rather than here, so that a page without a host still draws, and each
// call that needs the host fails on its own.
const host = {
  getAppVersion: () => hostApi().getAppVersion(),
  openDownloadPage: () => hostApi().openDownloadPage(),
};

/** Everything the screens talk to outside the page, made once and handed down from here. */
const outside: OutsideParties = {
  chat: { catalogue: { serverApi, dmsApi } },
  // The controller's code comes with the real socket factory; both stay out of the first script.
  loadChat: () =>
    Promise.all([import('./chat/controller'), import('./chat/socket')]).then(
      ([controller, socket]) => ({
        ...controller,
        createChatController: (options) =>
          controller.createChatController({ createSocket: socket.createSocket, ...options }),
      }),
    ),
  friends: friendsApi,
  updates: updateSources(host, versionApi),
  voice: {
    credentials: voiceApi.token,
    // Fetched with the first join only, so the media library stays out of the signed-in shell's
    // first script.
    loadRuntime: () => import('./voice/runtime').then((module) => module.voiceRuntime),
  },
  screenShare: {
    sources: () => hostApi().getScreenShareSources(),
    arm: (sourceId) => hostApi().selectScreenShareSource(sourceId),
  },
  // The desktop host keeps Electron's user agent; a browser tab opens links on its own.
  ...(inDesktopHost() ? { links: { open: (url: string) => hostApi().openExternalLink(url) } } : {}),
};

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

// With a stored sign-in the first drawing also waits, a little, for the renewal, the signed-in
// shell and the first channel's history: a start that has them soon goes straight to the filled
// shell, where a splash, or an empty shell, would only flash for a few frames, and drawing it
// would hold up the next drawing. A slower start draws what it has once this much time has passed
// since the page began: the splash, or the shell that then fills in.
const SIGNED_IN_WAIT_MS = 250;
let signedInReady: Promise<unknown> | null = null;

/** Settles once the session is no longer being restored. */
function sessionSettled(session: AuthSession): Promise<void> {
  return new Promise((resolve) => {
    const check = () => {
      if (session.getState().status === 'loading') return;
      stop();
      resolve();
    };
    const stop = session.subscribe(check);
    check();
  });
}

let chatLife: ChatLife | undefined;

/** The session, already reading the stored sign-in while the page draws for the first time. */
function startSession(): AuthSession | undefined {
  let session: AuthSession;
  try {
    const bridge = hostApi();
    session = createAuthSession({
      authApi,
      bridge: {
        saveSession: (refreshToken) => bridge.saveSession(refreshToken),
        clearSession: () => bridge.clearSession(),
        async loadSession() {
          try {
            const stored = await (takeStoredSessionRead() ?? bridge.loadSession());
            // A stored sign-in most likely ends in the shell: fetch it while the session renews.
            // The controller's code comes first, so that the controller is started, and its
            // requests are out, before the main thread turns to running the shell's code.
            if (stored) {
              const shell = (chatLife?.preload() ?? Promise.resolve())
                .then(preloadChatShell)
                .catch(() => undefined);
              // The shell's first drawing then shows the first channel with its history at once,
              // rather than an empty window that fills in a few frames later.
              signedInReady = Promise.all([shell, sessionSettled(session)]).then(() =>
                chatLife?.current()?.landed(),
              );
            }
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
  // Held for the page's lifetime: the chat controller of each sign-in starts as soon as it can.
  chatLife = createChatLife(session, outside.chat, outside.loadChat);
  chatLife.attach();
  void session.restore();
  return session;
}
const session = startSession();

function render() {
  root.render(
    <StrictMode>
      <ErrorBoundary>
        <App outside={outside} settings={settings} session={session} chatLife={chatLife} />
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

/** What the first drawing waits for on top of the vault and the texts, at most until the deadline. */
async function signedInWait() {
  await within(vaultRead, VAULT_WAIT_MS);
  const left = SIGNED_IN_WAIT_MS - performance.now();
  if (signedInReady && left > 0) await within(signedInReady as Promise<void>, left);
}

void Promise.all([signedInWait(), within(texts, TEXTS_WAIT_MS)]).then(render);
