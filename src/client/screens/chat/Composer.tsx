import { useEffect, useRef, useState, type FormEvent, type Ref } from 'react';
import { useChatOperations } from '../../chat/ChatProvider';
import type { TypingTracker } from './typing';

export const MESSAGE_MAX_LENGTH = 4000;

/**
 * What the composer holds, kept by the view rather than the field: it is one text for the whole
 * view, and it outlives the field while an empty state is shown.
 */
export interface Draft {
  text: string;
  error: string | null;
}

export interface ComposerProps {
  draft: Draft;
  tracker: TypingTracker;
  placeholder: string;
  fieldRef?: Ref<HTMLInputElement>;
  /** Up in an empty field: edit the user's last message; false when there is none. */
  onEditLast?(): boolean;
}

export function Composer({ draft, tracker, placeholder, fieldRef, onEditLast }: ComposerProps) {
  const { sendMessage } = useChatOperations();
  const [text, setTextState] = useState(draft.text);
  const [error, setErrorState] = useState(draft.error);
  // A send outlives the field when the user moves to an empty state; the draft takes the result.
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

  return (
    <form className="composer" onSubmit={(event) => void submit(event)}>
      {error ? (
        <p className="error-text composer__error" role="alert">
          {error}
        </p>
      ) : null}
      <input
        ref={fieldRef}
        className="composer__field"
        type="text"
        maxLength={MESSAGE_MAX_LENGTH}
        value={text}
        placeholder={placeholder}
        aria-label={placeholder}
        autoComplete="off"
        spellCheck
        onKeyDown={(event) => {
          if (event.key !== 'ArrowUp' || text !== '' || event.nativeEvent.isComposing) return;
          if (onEditLast?.()) event.preventDefault();
        }}
        onChange={(event) => {
          setText(event.target.value);
          tracker.changed(event.target.value);
        }}
      />
    </form>
  );
}
