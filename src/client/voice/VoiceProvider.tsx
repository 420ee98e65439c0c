import {
  createContext,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
  type ReactNode,
} from 'react';
import { useStoreSelector } from '../useStoreSelector';
import { useAuth } from '../auth/AuthProvider';
import { useChatController } from '../chat/ChatProvider';
import { useSettings } from '../settings/SettingsProvider';
import { playVoiceJoinSound, playVoiceLeaveSound } from '../sound/cues';
import {
  createVoiceSession,
  type VoiceOperations,
  type VoiceSession,
  type VoiceSessionOptions,
  type VoiceView,
} from './session';

/** The published view together with the operations screens call. */
export type VoiceContextValue = VoiceView & VoiceOperations;

const SessionContext = createContext<VoiceSession | null>(null);
const ViewContext = createContext<VoiceContextValue | null>(null);

/**
 * What the session made here talks to: the voice token call and the media runtime's loader are the
 * caller's, since a provider picks no outside party of its own; the rest has defaults.
 */
export type VoiceProviderSeams = Pick<VoiceSessionOptions, 'credentials' | 'loadRuntime'> &
  Partial<
    Pick<
      VoiceSessionOptions,
      'keys' | 'logger' | 'playVoiceJoinSound' | 'playVoiceLeaveSound' | 'armScreenShare'
    >
  >;

export type VoiceProviderProps = { children?: ReactNode } & (
  | {
      /** A ready session (tests, previews). */
      session: VoiceSession;
      options?: undefined;
    }
  | {
      session?: undefined;
      /** Seams for the session made here; the chat link, sign-in and settings come from context. */
      options: VoiceProviderSeams;
    }
);

function operationsOf(session: VoiceSession): VoiceOperations {
  return {
    join: session.join,
    leave: session.leave,
    toggleMute: session.toggleMute,
    toggleDeafen: session.toggleDeafen,
    setUserVolume: session.setUserVolume,
    setShareVolume: session.setShareVolume,
    startScreenShare: session.startScreenShare,
    stopScreenShare: session.stopScreenShare,
    watchShare: session.watchShare,
    unwatchShare: session.unwatchShare,
  };
}

function seamsOf(options: VoiceProviderSeams | undefined): VoiceProviderSeams {
  if (!options) throw new Error('VoiceProvider needs a session or the seams to make one');
  return options;
}

export function VoiceProvider({ children, session: given, options }: VoiceProviderProps) {
  const { user, accessToken } = useAuth();
  const { settings } = useSettings();
  // The session follows the chat store itself: server details reach it as they change, in a call
  // or not, rather than after this component is drawn again.
  const chat = useChatController();

  // The session reads these when a step runs, not when it was scheduled.
  const latest = useRef({ user, accessToken, settings });
  useEffect(() => {
    latest.current = { user, accessToken, settings };
  });

  const [session] = useState(
    () =>
      given ??
      createVoiceSession({
        chat,
        accessToken: () => latest.current.accessToken,
        userId: () => latest.current.user?.id ?? null,
        settings: () => latest.current.settings,
        playVoiceJoinSound,
        playVoiceLeaveSound,
        keys: typeof window === 'undefined' ? null : window,
        ...seamsOf(options),
      }),
  );

  // One life per mount, so StrictMode's mount, unmount, mount ends with one live session.
  useEffect(() => {
    session.start();
    return () => session.destroy();
  }, [session]);
  useEffect(() => {
    session.settingsChanged();
  }, [session, settings]);

  const view = useSyncExternalStore(session.subscribe, session.getView, session.getView);
  const operations = useMemo(() => operationsOf(session), [session]);
  const value = useMemo<VoiceContextValue>(() => ({ ...view, ...operations }), [view, operations]);
  return (
    <SessionContext.Provider value={session}>
      <ViewContext.Provider value={value}>{children}</ViewContext.Provider>
    </SessionContext.Provider>
  );
}

function outside(hook: string): Error {
  return new Error(`${hook} must be used inside a VoiceProvider`);
}

/** The whole view and every operation; re-renders on every change of the view. */
export function useVoice(): VoiceContextValue {
  const value = useContext(ViewContext);
  if (!value) throw outside('useVoice');
  return value;
}

function useSession(hook: string): VoiceSession {
  const session = useContext(SessionContext);
  if (!session) throw outside(hook);
  return session;
}

/** A slice of the view; the reader re-renders only when the slice changes by `isEqual`. */
export function useVoiceSelector<T>(
  selector: (view: VoiceView) => T,
  isEqual?: (a: T, b: T) => boolean,
): T {
  return useStoreSelector(useSession('useVoiceSelector'), selector, isEqual);
}

/** The operations alone, for components that act on the call but show little of it. */
export function useVoiceOperations(): VoiceOperations {
  const session = useSession('useVoiceOperations');
  return useMemo(() => operationsOf(session), [session]);
}
