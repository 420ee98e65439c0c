import { lazy, Suspense, useEffect } from 'react';
import { useAuth } from '../../auth/AuthProvider';
import { AuthScreen } from '../auth/AuthScreen';
import type * as ShellModule from '../shell/ChatShell';
import { Splash } from './Splash';

let shellLoading: Promise<typeof ShellModule> | null = null;

/**
 * Starts fetching the signed-in shell, which is not part of the page's first script. Calls share one
 * fetch; after a failure the next call tries again.
 */
export function preloadChatShell(): Promise<typeof ShellModule> {
  shellLoading ??= import('../shell/ChatShell').catch((error: unknown) => {
    shellLoading = null;
    throw error;
  });
  return shellLoading;
}

const ChatShell = lazy(() => preloadChatShell().then((module) => ({ default: module.ChatShell })));

/** Runs `callback` once the page is idle; returns the cancel. */
function whenIdle(callback: () => void): () => void {
  if (typeof requestIdleCallback === 'function') {
    const handle = requestIdleCallback(callback, { timeout: 2000 });
    return () => cancelIdleCallback(handle);
  }
  const handle = setTimeout(callback, 200);
  return () => clearTimeout(handle);
}

export function Router({ chat, updates }: ShellModule.ShellSeams) {
  const { status } = useAuth();

  useEffect(() => {
    // Someone on the sign-in screen is about to need the shell; fetch it while they type, once the
    // screen itself has settled.
    if (status !== 'unauthenticated') return;
    // A failure here shows when the shell is drawn.
    return whenIdle(() => void preloadChatShell().catch(() => undefined));
  }, [status]);

  if (status === 'loading') return <Splash />;
  if (status === 'authenticated')
    return (
      <Suspense fallback={<Splash />}>
        <ChatShell chat={chat} updates={updates} />
      </Suspense>
    );
  // A fresh form each time the screen shows: after a sign-out nothing typed before remains.
  return <AuthScreen />;
}
