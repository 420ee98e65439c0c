import type { AuthSession } from '../auth/session';
import { loadOnce } from '../loadOnce';
import { createListeners } from '../observable';
import type * as ControllerModule from './controller';
import type { ChatController, ChatControllerOptions } from './controller';

// The chat controller's life, one per sign-in, kept by the page rather than by a screen: it starts
// as soon as the sign-in and the controller's code are both here, so after a stored sign-in the
// server list, the first server and its first channel are on their way while the signed-in
// shell's own code is still being fetched and run, and the shell's first drawing already has them.
// The controller's code is not part of the page's first script; it is fetched on demand.

/** The controller's outside parties (its socket, its catalogue); the session link comes from here. */
export type ChatSeams = Omit<ChatControllerOptions, 'session' | 'landOnFirstServer'>;

export interface ChatLife {
  /** The controller of the current sign-in once its code is here; null before and when signed out. */
  current(): ChatController | null;
  subscribe(listener: () => void): () => void;
  /** Fetches the controller's code without waiting for a sign-in; calls share one fetch. */
  preload(): Promise<unknown>;
  /**
   * Follows the session from now on: a controller starts with every sign-in and stops with its
   * end. Returns the release; once every holder has released, the controller stops.
   */
  attach(): () => void;
}

type SessionSource = Pick<AuthSession, 'getState' | 'subscribe'>;

export function createChatLife(
  session: SessionSource,
  seams: ChatSeams = {},
  load: () => Promise<typeof ControllerModule> = () => import('./controller'),
): ChatLife {
  const listeners = createListeners();
  const code = loadOnce(load);
  let controller: ChatController | null = null;
  // Whose sign-in the controller serves: another user's sign-in gets a controller of its own.
  let ownerId: string | null = null;
  let holders = 0;
  let detachSession: (() => void) | null = null;

  function end() {
    if (!controller) return;
    controller.stop();
    controller = null;
    listeners.notify();
  }

  function follow() {
    const { status, accessToken, user } = session.getState();
    if (holders === 0 || status !== 'authenticated') return end();
    if (controller && ownerId !== user.id) end();
    if (controller) return controller.setToken(accessToken);
    const module = code.loaded();
    if (!module) {
      // The shell needs the same code and reports a failure to fetch it; here it only waits, and
      // the next change of the session tries again.
      code.load().then(follow, () => undefined);
      return;
    }
    controller = module.createChatController({
      ...seams,
      landOnFirstServer: true,
      // Read when an event needs it, so a changed name or status is seen at once.
      session: {
        ownUserId: () => session.getState().user?.id ?? null,
        ownStatus: () => session.getState().user?.status ?? null,
        ownUsername: () => session.getState().user?.username.toLowerCase() ?? null,
      },
    });
    ownerId = user.id;
    controller.start(accessToken);
    listeners.notify();
  }

  return {
    current: () => controller,
    subscribe: listeners.subscribe,
    preload: code.load,
    attach() {
      holders += 1;
      detachSession ??= session.subscribe(follow);
      follow();
      let released = false;
      return () => {
        if (released) return;
        released = true;
        holders -= 1;
        if (holders > 0) return;
        detachSession?.();
        detachSession = null;
        end();
      };
    },
  };
}
