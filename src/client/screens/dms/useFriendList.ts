import { useEffect, useRef, useState } from 'react';
import type { Friend } from '../../api/records';
import { useChatSelector } from '../../chat/ChatProvider';
import type { ChatSnapshot } from '../../chat/controller';
import type { FriendsOverview } from '../../api/catalogue';
import { useFriends } from '../../chat/FriendsProvider';
import { useT } from '../../i18n/LanguageContext';
import { failureText, showText, type ShownText } from '../../i18n/shownText';
import type { TextKey } from '../../i18n/translate';

const friendsVersionOf = (view: ChatSnapshot) => view.friendsVersion;

export interface FriendListLoad {
  overview: FriendsOverview | null;
  error: string | null;
  loading: boolean;
  /** Fetches again now, as after a change the user made. */
  reload(): void;
  /** Shows `text` where a failed load would be, until the next load succeeds. */
  fail(text: ShownText): void;
}

/**
 * The friends answer, fetched on mount and again whenever the token, the service's change signal
 * or the language moves on. Only the newest fetch may write: an answer overtaken by a later one,
 * or arriving after the screen went, is dropped. What was loaded before stays through a failure.
 */
export function useFriendList(fallback: TextKey): FriendListLoad {
  const t = useT();
  const friends = useFriends();
  const version = useChatSelector(friendsVersionOf);
  const [reloads, setReloads] = useState(0);
  const [overview, setOverview] = useState<FriendsOverview | null>(null);
  const [error, setError] = useState<ShownText | null>(null);
  const [loading, setLoading] = useState(true);

  // StrictMode runs the effect a second time with the same inputs: that run takes over the fetch
  // already under way instead of asking the service again.
  const started = useRef<{ inputs: readonly unknown[]; answer: Promise<FriendsOverview> } | null>(
    null,
  );

  // `t` changes with the language, which is one of the triggers.
  useEffect(() => {
    let current = true;
    const inputs = [friends, version, reloads, t];
    const held = started.current;
    const answer =
      held && held.inputs.every((input, i) => input === inputs[i]) ? held.answer : friends.list();
    started.current = { inputs, answer };
    setLoading(true);
    answer
      .then(
        (answer) => {
          if (!current) return;
          setOverview(readOverview(answer));
          setError(null);
        },
        (failure: unknown) => {
          if (current) setError(failureText(failure, fallback));
        },
      )
      .finally(() => {
        if (current) setLoading(false);
      });
    return () => {
      current = false;
    };
  }, [friends, version, reloads, t, fallback]);

  return {
    overview,
    error: error && showText(t, error),
    loading,
    reload: () => setReloads((n) => n + 1),
    fail: setError,
  };
}

// A list the service left out reads as empty rather than taking the screen down.
function readOverview(answer: FriendsOverview): FriendsOverview {
  const list = <T>(items: T[] | undefined): T[] => (Array.isArray(items) ? items : []);
  return {
    myCode: typeof answer?.myCode === 'string' ? answer.myCode : '',
    friends: list<Friend>(answer?.friends),
    incoming: list(answer?.incoming),
    outgoing: list(answer?.outgoing),
  };
}
