import { useEffect, useId, useRef, useState, type KeyboardEvent } from 'react';
import type { Message } from '../../api/records';
import { useChatOperations } from '../../chat/ChatProvider';
import { useT } from '../../i18n/LanguageContext';
import { Avatar } from '../common/Avatar';
import { UserText } from '../common/UserText';
import { useOperation } from '../common/useOperation';
import { MESSAGE_MAX_LENGTH } from './Composer';

export interface MessageEditorProps {
  message: Message;
  avatarUrl: string | null;
  /** The editor is done, saved or not. */
  onClose(): void;
}

/** The inline editor that stands in for a message's row while it is being changed. */
export function MessageEditor({ message, avatarUrl, onClose }: MessageEditorProps) {
  const t = useT();
  const { editMessage } = useChatOperations();
  const [text, setText] = useState(message.content);
  const field = useRef<HTMLTextAreaElement>(null);
  const hintId = useId();
  const errorId = useId();
  // While saving, the field is disabled and Chromium drops its focus; a failed save gives the
  // field back, and the focus with it, so typing can go on.
  const saving = useOperation('chat.couldNotEdit', field);
  const error = saving.error;

  useEffect(() => {
    const area = field.current;
    if (area) {
      area.focus();
      // The caret goes to the end, where a correction usually starts.
      area.setSelectionRange(area.value.length, area.value.length);
    }
  }, []);

  function save() {
    if (saving.busy) return;
    const content = text.trim();
    // An emptied edit is not a way to delete: it only closes, like an unchanged one.
    if (content === '' || content === message.content) return onClose();
    saving.run(() => editMessage(message.channelId, message.id, content), { done: onClose });
  }

  function onKeyDown(event: KeyboardEvent<HTMLTextAreaElement>) {
    if (event.nativeEvent.isComposing) return;
    if (event.key === 'Enter' && !event.shiftKey) {
      event.preventDefault();
      save();
    } else if (event.key === 'Escape') {
      event.preventDefault();
      event.stopPropagation();
      onClose();
    }
  }

  return (
    <div className="message-row message-row--editing" data-message-id={message.id}>
      <span className="message-row__avatar" aria-hidden>
        <Avatar username={message.author?.username ?? ''} avatarUrl={avatarUrl} size={36} />
      </span>
      <div className="message-row__body message-editor">
        <div className="message-row__head">
          <UserText className="message-row__name" text={message.author?.username ?? ''} />
        </div>
        <textarea
          ref={field}
          className="message-editor__field"
          rows={2}
          maxLength={MESSAGE_MAX_LENGTH}
          value={text}
          disabled={saving.busy}
          aria-label={t('chat.editMessage')}
          aria-describedby={error ? `${hintId} ${errorId}` : hintId}
          aria-invalid={error ? true : undefined}
          onChange={(event) => setText(event.target.value)}
          onKeyDown={onKeyDown}
        />
        <div className="message-editor__bar">
          <span id={hintId} className="message-editor__hint">
            {t('chat.editHint')}
          </span>
          <button type="button" className="chat-button" onClick={onClose}>
            {t('chat.cancelEdit')}
          </button>
          <button
            type="button"
            className="chat-button chat-button--primary"
            disabled={saving.busy}
            onClick={save}
          >
            {t('chat.saveEdit')}
          </button>
        </div>
        {error ? (
          <p id={errorId} className="error-text message-editor__error" role="alert">
            {error}
          </p>
        ) : null}
      </div>
    </div>
  );
}
