import { useEffect, useState, useSyncExternalStore } from 'react';
import { useAuth } from '../../auth/AuthProvider';
import type { ChatLife } from '../../chat/chatLife';
import { AuthScreen } from '../auth/AuthScreen';
import type * as ShellModule from '../shell/ChatShell';
import { loadOnce } from '../../loadOnce';
import { Splash } from './Splash';

const shellCode = loadOnce(() => import('../shell/ChatShell'));

/**
 * Starts fetching the signed-in shell, which is not part of the page's first script. Calls share one
 * fetch; after a failure the next call tries again.
 */
export function preloadChatShell(): Promise<typeof ShellModule> {
  return shellCode.load();
}

/**
 * The shell's module once it is here; until then null, and the caller shows the splash. Holding the
 * module in state rather than behind Suspense draws the shell in the very commit after the chunk
 * arrives: React keeps a Suspense fallback on screen for at least 300 ms once it has shown it,
 * which after a stored sign-in was most of the wait for the first channel.
 */
function useChatShellModule(wanted: boolean): typeof ShellModule | null {
  const [loaded, setLoaded] = useState(shellCode.loaded());
  const [failure, setFailure] = useState<{ error: unknown } | null>(null);
  // A module fetched while this router showed another screen (the sign-in form preloads it) is
  // drawn at once, without a round through the effect.
  const module = loaded ?? shellCode.loaded();
  useEffect(() => {
    if (!wanted || module) return;
    let current = true;
    void preloadChatShell().then(
      (arrived) => {
        if (current) setLoaded(arrived);
      },
      (error: unknown) => {
        if (current) setFailure({ error });
      },
    );
    return () => {
      current = false;
    };
  }, [wanted, module]);
  // A shell that cannot be fetched is a failure of drawing it: the error boundary shows it.
  if (wanted && failure) throw failure.error;
  return module;
}

/** Runs `callback` once the page is idle; returns the cancel. */
function whenIdle(callback: () => void): () => void {
  if (typeof requestIdleCallback === 'function') {
    const handle = requestIdleCallback(callback, { timeout: 2000 });
    return () => cancelIdleCallback(handle);
  }
  const handle = setTimeout(callback, 200);
  return () => clearTimeout(handle);
}

export interface RouterProps {
  chat: ChatLife;
}

export function Router({ chat }: RouterProps) {
  const { status } = useAuth();
  const shell = useChatShellModule(status === 'authenticated');
  const controller = useSyncExternalStore(chat.subscribe, chat.current);

  useEffect(() => {
    // Someone on the sign-in screen is about to need the shell; fetch it while they type, once the
    // screen itself has settled.
    if (status !== 'unauthenticated') return;
    // A failure here shows when the shell is drawn.
    return whenIdle(() => void preloadChatShell().catch(() => undefined));
  }, [status]);

  if (status === 'loading') return <Splash />;
  if (status === 'authenticated')
    return shell && controller ? <shell.ChatShell controller={controller} /> : <Splash />;
  // A fresh form each time the screen shows: after a sign-out nothing typed before remains.
  return <AuthScreen />;
}
