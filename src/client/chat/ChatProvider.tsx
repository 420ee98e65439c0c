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
import type { User } from '../api/records';
import {
  createChatController,
  type ChatController,
  type ChatControllerOptions,
  type ChatOperations,
  type ChatSnapshot,
} from './controller';

/** The published view together with the operations screens call. */
export type ChatContextValue = ChatSnapshot & ChatOperations;

// Two contexts: the controller never changes, so readers of a slice that take only it are not
// re-rendered by React on every change of the view; they subscribe to their slice instead.
const ControllerContext = createContext<ChatController | null>(null);
const ViewContext = createContext<ChatContextValue | null>(null);

export interface ChatProviderProps {
  children?: ReactNode;
  /** A ready controller (tests, previews); otherwise one is made from `options` on first render. */
  controller?: ChatController;
  /** Seams for the controller made here; the session link always comes from the auth session. */
  options?: Omit<ChatControllerOptions, 'session'>;
}

function operationsOf(controller: ChatController): ChatOperations {
  const {
    start: _start,
    setToken: _setToken,
    stop: _stop,
    getView: _getView,
    subscribe: _subscribe,
    landed: _landed,
    ...operations
  } = controller;
  return operations;
}

export function ChatProvider({ children, controller: given, options }: ChatProviderProps) {
  const { user, accessToken } = useAuth();
  const token = accessToken ?? '';

  // The controller reads who is signed in when an event needs it, not when it was made.
  const signedIn = useRef<User | null>(user);
  const latestToken = useRef(token);
  useEffect(() => {
    signedIn.current = user;
    latestToken.current = token;
  });

  const [controller] = useState(
    () =>
      given ??
      createChatController({
        ...options,
        session: {
          ownUserId: () => signedIn.current?.id ?? null,
          ownStatus: () => signedIn.current?.status ?? null,
          ownUsername: () => signedIn.current?.username.toLowerCase() ?? null,
        },
      }),
  );

  // One life per mount, so StrictMode's mount, unmount, mount ends with one connection.
  useEffect(() => {
    controller.start(latestToken.current);
    return () => controller.stop();
  }, [controller]);
  useEffect(() => {
    controller.setToken(token);
  }, [controller, token]);

  const view = useSyncExternalStore(controller.subscribe, controller.getView, controller.getView);
  const operations = useMemo(() => operationsOf(controller), [controller]);
  const value = useMemo<ChatContextValue>(() => ({ ...view, ...operations }), [view, operations]);
  return (
    <ControllerContext.Provider value={controller}>
      <ViewContext.Provider value={value}>{children}</ViewContext.Provider>
    </ControllerContext.Provider>
  );
}

function outside(hook: string): Error {
  return new Error(`${hook} must be used inside a ChatProvider`);
}

function useController(hook: string): ChatController {
  const controller = useContext(ControllerContext);
  if (!controller) throw outside(hook);
  return controller;
}

/** The whole view and every operation; re-renders on every change of the view. */
export function useChat(): ChatContextValue {
  const value = useContext(ViewContext);
  if (!value) throw outside('useChat');
  return value;
}

/** A slice of the view; the reader re-renders only when the slice changes by `isEqual`. */
export function useChatSelector<T>(
  selector: (view: ChatSnapshot) => T,
  isEqual?: (a: T, b: T) => boolean,
): T {
  return useStoreSelector(useController('useChatSelector'), selector, isEqual);
}

/**
 * The controller itself, for a store that follows the chat store outside React: it subscribes to
 * the view and reads what it needs when the view changes, without waiting for a render.
 */
export function useChatController(): ChatController {
  return useController('useChatController');
}

/** The operations alone, for components that change things but show nothing of the view. */
export function useChatOperations(): ChatOperations {
  const controller = useController('useChatOperations');
  return useMemo(() => operationsOf(controller), [controller]);
}
