import { createContext, useContext, useMemo, type ReactNode } from 'react';
import { useAuth } from '../auth/AuthProvider';
import { bindFriends, serviceFriendsApi, type FriendOperations, type FriendsApi } from './friends';

const FriendsApiContext = createContext<FriendsApi>(serviceFriendsApi);

/** Another set of friend calls for what is inside (tests and previews); the service's otherwise. */
export function FriendsApiProvider({ api, children }: { api: FriendsApi; children?: ReactNode }) {
  return <FriendsApiContext.Provider value={api}>{children}</FriendsApiContext.Provider>;
}

/**
 * The friend calls with the current access token. A new object whenever the token changes, so a
 * screen that loads in an effect on it loads again with the renewed token.
 */
export function useFriends(): FriendOperations {
  const api = useContext(FriendsApiContext);
  const token = useAuth().accessToken ?? '';
  return useMemo(() => bindFriends(api, token), [api, token]);
}
