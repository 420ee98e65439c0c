/*
 * Shows one chat message as an editable field and sends the changed text through the chat
 * operations. The draft starts from the message's content and lives only in this component, so
 * closing drops it. Enter and the save button both go through save(), which locks the field while
 * the request runs, then closes the editor or shows the failure and unlocks the field. Escape and
 * the cancel button close without saving.
 */
import { useEffect, useId, useRef, useState, type KeyboardEvent } from 'react';
import type { Message } from '../../api/records';
import { useChatOperations } from '../../chat/ChatProvider';
import { useT } from '../../i18n/LanguageContext';
import { failureText, showText, type ShownText } from '../../i18n/shownText';
import { Avatar } from '../common/Avatar';
import { UserText } from '../common/UserText';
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
  const [saving, setSaving] = useState(false);
  const [error, setError] = useState<ShownText | null>(null);
  const field = useRef<HTMLTextAreaElement>(null);
  const hintId = useId();
  const errorId = useId();
  // Cancel stays usable during a save and does not stop the request, so the answer may come after
  // unmounting. save() checks this after its await: onClose names no message, and a late call
  // could close an editor opened since.
  const mounted = useRef(true);

  useEffect(() => {
    // Set again here because StrictMode in development runs the cleanup and then the effect once
    // more on the same ref.
    mounted.current = true;
    const area = field.current;
    if (area) {
      area.focus();
      // The caret goes to the end, where a correction usually starts.
      area.setSelectionRange(area.value.length, area.value.length);
    }
    return () => {
      mounted.current = false;
    };
  }, []);

  // A failed save gives the field back; focus goes with it so typing can go on.
  useEffect(() => {
    // Waits for saving to end, since a disabled field takes no focus. On mount error is null, so
    // this does nothing then.
    if (!saving && error) field.current?.focus();
  }, [saving, error]);

  async function save() {
    if (saving) return;
    // Compared after trimming: with "hi" stored, a draft of " hi " counts as unchanged and sends
    // nothing.
    const content = text.trim();
    // An emptied edit is not a way to delete: it only closes, like an unchanged one.
    if (content === '' || content === message.content) return onClose();
    setSaving(true);
    setError(null);
    try {
      await editMessage(message.channelId, message.id, content);
      if (mounted.current) onClose();
    } catch (failure) {
      if (!mounted.current) return;
      setError(failureText(failure, 'chat.couldNotEdit'));
      setSaving(false);
    }
  }

  function onKeyDown(event: KeyboardEvent<HTMLTextAreaElement>) {
    // During input-method composition Enter accepts a candidate and Escape drops it; neither may
    // save or close here.
    if (event.nativeEvent.isComposing) return;
    if (event.key === 'Enter' && !event.shiftKey) {
      // Keeps Enter from adding a line break; Shift+Enter skips this branch and does add one.
      event.preventDefault();
      void save();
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
          disabled={saving}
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
            disabled={saving}
            onClick={() => void save()}
          >
            {t('chat.saveEdit')}
          </button>
        </div>
        {error ? (
          <p id={errorId} className="error-text message-editor__error" role="alert">
            {showText(t, error)}
          </p>
        ) : null}
      </div>
    </div>
  );
}
