/*
 * Turns the channel's typing entries into one translated sentence, dropping the signed-in user's
 * own and isolating each name before joining them, so right-to-left names cannot reorder the rest.
 */
import { useCallback } from 'react';
import { useChatSelector } from '../../chat/ChatProvider';
import type { ChatSnapshot } from '../../chat/controller';
import { isolate } from '../../i18n/isolate';
import { useT } from '../../i18n/LanguageContext';
import { ComposedText } from '../common/UserText';

/** Who else is typing in the channel; it reads only that, so the list is left alone. */
export function TypingLine({
  channelId,
  ownUserId,
}: {
  channelId: string;
  ownUserId: string | null;
}) {
  const t = useT();
  // The callback keeps its identity until the channel changes.
  const typing = useChatSelector(
    useCallback((view: ChatSnapshot) => view.state.typing.get(channelId), [channelId]),
  );
  const names = typing
    ? [...typing]
        .filter(([userId]) => userId !== ownUserId)
        .map(([, username]) => isolate(username))
    : [];
  const text =
    names.length === 0
      ? ''
      : t(names.length === 1 ? 'chat.typingOne' : 'chat.typingMany', { names: names.join(', ') });
  // The live region stays mounted while empty, so screen readers notice text arriving.
  return (
    <div className="typing-line" aria-live="polite">
      <ComposedText text={text} />
    </div>
  );
}
