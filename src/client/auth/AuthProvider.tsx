import {
  createContext,
  useContext,
  useEffect,
  useMemo,
  useState,
  useSyncExternalStore,
  type ReactNode,
} from 'react';
import { createAuthSession, type AuthSession, type AuthState } from './session';

type AuthOperations = Pick<
  AuthSession,
  | 'login'
  | 'register'
  | 'loginAsGuest'
  | 'resetPassword'
  | 'setAvatar'
  | 'setUsername'
  | 'setStatus'
  | 'deleteAccount'
  | 'logout'
>;

/** The session's public state together with the operations screens call. */
export type AuthContextValue = AuthState & AuthOperations;

const AuthContext = createContext<AuthContextValue | null>(null);

export interface AuthProviderProps {
  children?: ReactNode;
  /** The session to publish; by default one over the REST catalogue and the host bridge. */
  session?: AuthSession;
}

export function AuthProvider({ children, session: given }: AuthProviderProps) {
  // One session for the page's lifetime: it owns the renewal timer and the restore-once flag.
  const [session] = useState(() => given ?? createAuthSession());
  const state = useSyncExternalStore(session.subscribe, session.getState);

  useEffect(() => {
    void session.restore();
    return session.watchPageClose(window);
  }, [session]);

  const operations = useMemo<AuthOperations>(
    () => ({
      login: session.login,
      register: session.register,
      loginAsGuest: session.loginAsGuest,
      resetPassword: session.resetPassword,
      setAvatar: session.setAvatar,
      setUsername: session.setUsername,
      setStatus: session.setStatus,
      deleteAccount: session.deleteAccount,
      logout: session.logout,
    }),
    [session],
  );
  const value = useMemo<AuthContextValue>(() => ({ ...state, ...operations }), [state, operations]);

  return <AuthContext.Provider value={value}>{children}</AuthContext.Provider>;
}

export function useAuth(): AuthContextValue {
  const value = useContext(AuthContext);
  if (!value) throw new Error('useAuth must be used inside an AuthProvider');
  return value;
}
