import { useEffect, useRef, useState, type FormEvent, type KeyboardEvent, type Ref } from 'react';
import { useChatOperations } from '../../chat/ChatProvider';
import type { TypingTracker } from './typing';

export const MESSAGE_MAX_LENGTH = 4000;

/**
 * What the composer of one conversation holds. Kept by the view rather than the field: each
 * conversation has its own, and a send that outlives the field (the user moved on) still puts a
 * failed message back into the draft it came from.
 */
export interface Draft {
  text: string;
  error: string | null;
}

export interface ComposerProps {
  draft: Draft;
  tracker: TypingTracker;
  placeholder: string;
  fieldRef?: Ref<HTMLTextAreaElement>;
  /** Up in an empty field: edit the user's last message; false when there is none. */
  onEditLast?(): boolean;
}

export function Composer({ draft, tracker, placeholder, fieldRef, onEditLast }: ComposerProps) {
  const { sendMessage } = useChatOperations();
  const [text, setTextState] = useState(draft.text);
  const [error, setErrorState] = useState(draft.error);
  const form = useRef<HTMLFormElement>(null);
  const live = useRef(true);
  useEffect(() => {
    live.current = true;
    return () => {
      live.current = false;
    };
  }, []);

  function setText(next: string) {
    draft.text = next;
    if (live.current) setTextState(next);
  }
  function setError(next: string | null) {
    draft.error = next;
    if (live.current) setErrorState(next);
  }

  async function submit(event: FormEvent) {
    event.preventDefault();
    const content = text.trim();
    if (content === '') return;
    setText('');
    setError(null);
    tracker.sent();
    const failure = await sendMessage(content);
    if (failure === null) return;
    // Nothing typed is lost: the message comes back, even over what was typed meanwhile.
    setError(failure);
    setText(content);
  }

  function onKeyDown(event: KeyboardEvent<HTMLTextAreaElement>) {
    // A word still being put together by an input method is never sent by its Enter.
    if (event.nativeEvent.isComposing || event.keyCode === 229) return;
    if (event.key === 'Enter' && !event.shiftKey) {
      event.preventDefault();
      form.current?.requestSubmit();
    } else if (event.key === 'ArrowUp' && text === '') {
      if (onEditLast?.()) event.preventDefault();
    }
  }

  return (
    <form ref={form} className="composer" onSubmit={(event) => void submit(event)}>
      {error ? (
        <p className="error-text composer__error" role="alert">
          {error}
        </p>
      ) : null}
      <textarea
        ref={fieldRef}
        className="composer__field"
        rows={1}
        maxLength={MESSAGE_MAX_LENGTH}
        value={text}
        placeholder={placeholder}
        aria-label={placeholder}
        autoComplete="off"
        spellCheck
        onKeyDown={onKeyDown}
        onChange={(event) => {
          setText(event.target.value);
          tracker.changed(event.target.value);
        }}
      />
    </form>
  );
}
