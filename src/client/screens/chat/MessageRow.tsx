import { memo, useContext, useId, useMemo, useState, type FocusEvent } from 'react';
import type { Message } from '../../api/records';
import { useT } from '../../i18n/LanguageContext';
import { Avatar } from '../common/Avatar';
import { Icon } from '../common/Icon';
import { UserText } from '../common/UserText';
import { mentionedUsernames, parseMessage } from '../../rules/messageMarkup';
import { formatFullTime, formatTime } from './formatTime';
import { ConversationalContext, MessageText } from './MessageText';

export interface MessageRowProps {
  message: Message;
  avatarUrl: string | null;
  /** Follows the previous message of the same author closely: only the text is shown. */
  grouped: boolean;
  canEdit: boolean;
  canDelete: boolean;
  /** Stable across renders, so that a row is drawn again only when its own message changes. */
  onEdit(messageId: string): void;
  /**
   * Takes the whole record where onEdit takes an id, because the delete dialog quotes the content.
   */
  onDelete(message: Message): void;
}

/** The time of day, with the whole date for the pointer; on grouped rows shown on hover and focus. */
function MessageTime({ id, at, hover = false }: { id: string; at: string; hover?: boolean }) {
  return (
    <time
      id={id}
      className={hover ? 'message-row__time message-row__time--hover' : 'message-row__time'}
      dateTime={at}
      title={formatFullTime(at)}
    >
      {formatTime(at)}
    </time>
  );
}

/**
 * One message. Memoised on its record: the store keeps an untouched message identical, so a new
 * message or someone typing leaves every other row as it was.
 */
export const MessageRow = memo(function MessageRow({
  message,
  avatarUrl,
  grouped,
  canEdit,
  canDelete,
  onEdit,
  onDelete,
}: MessageRowProps) {
  const t = useT();
  const id = useId();
  // The actions exist on the one row under the pointer or holding the focus: a long history
  // carries no hidden toolbar per row.
  const [hovered, setHovered] = useState(false);
  const [focused, setFocused] = useState(false);
  const author = message.author;
  const name = author ? author.username : t('chat.deletedUser');
  const offersActions = (canEdit || canDelete) && (hovered || focused);
  const { markup, mentioned } = useMemo(() => {
    const read = parseMessage(message.content);
    return { markup: read, mentioned: mentionedUsernames(read) };
  }, [message.content]);
  const { ownUsername, ownUserId } = useContext(ConversationalContext);
  const mentionsMe = ownUsername !== null && author?.id !== ownUserId && mentioned.has(ownUsername);
  const classes = ['message-row'];
  if (grouped) classes.push('message-row--grouped');
  if (mentionsMe) classes.push('message-row--mentions-me');

  function onBlur(event: FocusEvent<HTMLElement>) {
    const next = event.relatedTarget as Element | null;
    if (event.currentTarget.contains(next)) return;
    // A dialog opened from the actions gives the focus back to the button that opened it, which
    // must still be there.
    if (next?.closest('[role="dialog"], [role="alertdialog"]')) return;
    setFocused(false);
  }

  return (
    <article
      className={classes.join(' ')}
      data-message-id={message.id}
      tabIndex={-1}
      // Grouped rows are read like the others: author, time, text.
      aria-labelledby={`${id}-name ${id}-time ${id}-content`}
      onPointerEnter={() => setHovered(true)}
      onPointerLeave={() => setHovered(false)}
      onFocus={() => setFocused(true)}
      onBlur={onBlur}
    >
      {grouped ? (
        <span className="message-row__gutter">
          <MessageTime id={`${id}-time`} at={message.createdAt} hover />
        </span>
      ) : (
        <span className="message-row__avatar" aria-hidden>
          <Avatar username={author?.username ?? ''} avatarUrl={avatarUrl} size={36} />
        </span>
      )}
      <div className="message-row__body">
        {grouped ? (
          <UserText id={`${id}-name`} className="visually-hidden" text={name} />
        ) : (
          <div className="message-row__head">
            <UserText
              id={`${id}-name`}
              className={author ? 'message-row__name' : 'message-row__name message-row__name--gone'}
              text={name}
            />
            <MessageTime id={`${id}-time`} at={message.createdAt} />
          </div>
        )}
        <MessageText id={`${id}-content`} className="message-row__content" markup={markup} />
        {message.editedAt ? <span className="message-row__edited">{t('chat.edited')}</span> : null}
      </div>
      {offersActions ? (
        <div className="message-actions" role="group" aria-label={t('chat.messageActions')}>
          {canEdit ? (
            <button
              type="button"
              className="icon-button"
              data-action="edit"
              aria-label={t('chat.editMessage')}
              title={t('chat.editMessage')}
              onClick={() => onEdit(message.id)}
            >
              <Icon name="pencil" />
            </button>
          ) : null}
          {canDelete ? (
            <button
              type="button"
              className="icon-button message-actions__delete"
              data-action="delete"
              aria-label={t('chat.deleteMessage')}
              title={t('chat.deleteMessage')}
              onClick={() => onDelete(message)}
            >
              <Icon name="trash" />
            </button>
          ) : null}
        </div>
      ) : null}
    </article>
  );
});
