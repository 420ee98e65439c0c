import type { Catalogue } from '../api/catalogue';
import type { UserStatus } from '../api/records';
import type { Logger, Timers } from '../observable';
import type { ChatAction } from './actions';
import type { ChatSocket } from './checkedSocket';
import type { ChatState } from './state';

// What the parts of the chat controller share. Each part reads the store, the token and the
// connection at the moment of each step, never from a copy taken earlier.

/** The controller's narrow view of the authentication session. */
export interface SessionLink {
  /** The signed-in user's id, or null when not known. */
  ownUserId(): string | null;
  /** The status the signed-in user chose, or null when not known. */
  ownStatus(): UserStatus | null;
  /** The signed-in user's username in lower case, as mentions name them; null when not known. */
  ownUsername(): string | null;
}

export type ChatApi = Pick<Catalogue, 'serverApi' | 'dmsApi'>;

export interface ChatCore {
  readonly api: ChatApi;
  readonly session: SessionLink;
  readonly timers: Timers;
  readonly logger: Logger;
  getState(): ChatState;
  dispatch(action: ChatAction): void;
  /** The access token; empty when there is none. */
  token(): string;
  /** The open connection, up or down; null when none exists. */
  socket(): ChatSocket | null;
  /** Friend data must be fetched again. */
  bumpFriendsVersion(): void;
}

export const ignoreFailure = () => {};
