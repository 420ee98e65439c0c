import { ApiError } from '../../api/errors';
import type { DmConversation, Friend, Presence } from '../../api/records';
import type { ShownText } from '../../i18n/shownText';
import type { TextKey } from '../../i18n/translate';

/** "123456789012" → "1234-5678-9012": a dash after every four digits that more digits follow. */
export function formatFriendCode(code: string): string {
  return code.replace(/(\d{4})(?=\d)/g, '$1-');
}

// The service's own texts for these three are in English only; ours are in the user's language.
const REQUEST_STATUS_TEXTS: Readonly<Record<number, TextKey>> = {
  404: 'friends.codeNotFound',
  409: 'friends.alreadyExists',
  400: 'friends.codeInvalid',
};

/** How a failed find or friend request is worded. */
export function requestErrorMessage(error: unknown): ShownText {
  if (!(error instanceof ApiError)) return { key: 'friends.requestError' };
  const key = REQUEST_STATUS_TEXTS[error.status];
  return key ? { key } : { text: error.message };
}

export interface DmEntry {
  readonly friend: Friend;
  /** The conversation's channel, when the two have one. */
  readonly channelId: string | null;
  readonly presence: Presence;
  readonly active: boolean;
  readonly unread: boolean;
}

/**
 * One entry per friend, in the service's order. Where the two have a conversation its presence
 * comes from the chat controller's DM list, as on every other screen that shows it; the friend
 * list stands in for friends never written to.
 */
export function dmEntries(
  friends: readonly Friend[],
  dms: readonly DmConversation[],
  activeChannelId: string | null,
  unreadChannelIds: ReadonlySet<string>,
): DmEntry[] {
  const byUser = new Map(dms.map((dm) => [dm.user.id, dm]));
  return friends.map((friend) => {
    const dm = byUser.get(friend.userId);
    const channelId = dm?.channelId ?? null;
    const active = channelId !== null && channelId === activeChannelId;
    return {
      friend,
      channelId,
      presence: dm?.status ?? friend.status ?? 'OFFLINE',
      active,
      unread: !active && channelId !== null && unreadChannelIds.has(channelId),
    };
  });
}
