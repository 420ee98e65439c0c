import {
  friendsApi as serviceFriendsApi,
  type Catalogue,
  type FriendsOverview,
} from '../api/catalogue';
import type { UserCard } from '../api/records';

// The friend list and requests belong to no controller: only the DM sidebar and the friends
// dialog read them, each for as long as it is shown. This binds the catalogue's calls to the
// access token of the moment, so screens never hold the catalogue itself.

export type FriendsApi = Catalogue['friendsApi'];

export { serviceFriendsApi };

export interface FriendOperations {
  list(): Promise<FriendsOverview>;
  /** `code` goes to the service exactly as typed; the service reads past spaces and dashes. */
  lookup(code: string): Promise<{ user: Pick<UserCard, 'username' | 'avatarUrl'> }>;
  /** Answers whether the two are friends now (the other side had asked already). */
  sendRequest(code: string): Promise<{ accepted: boolean }>;
  acceptRequest(requestId: string): Promise<void>;
  /** Declines an incoming request or withdraws an outgoing one. */
  removeRequest(requestId: string): Promise<void>;
  removeFriend(userId: string): Promise<void>;
}

export function bindFriends(api: FriendsApi, token: string): FriendOperations {
  return {
    list: () => api.list(token),
    lookup: (code) => api.lookup(token, code),
    sendRequest: (code) => api.sendRequest(token, code),
    acceptRequest: (requestId) => api.acceptRequest(token, requestId),
    removeRequest: (requestId) => api.removeRequest(token, requestId),
    removeFriend: (userId) => api.removeFriend(token, userId),
  };
}
