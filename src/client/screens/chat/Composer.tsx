import {
  useEffect,
  useId,
  useLayoutEffect,
  useRef,
  useState,
  type FormEvent,
  type KeyboardEvent,
  type Ref,
} from 'react';
import { useChatOperations } from '../../chat/ChatProvider';
import { useT } from '../../i18n/LanguageContext';
import { completeMention, mentionAt, mentionChoices, type MentionQuery } from './mentionQuery';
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
  /** Whom "@" offers to name: the server's members, or the friend of a conversation. */
  people?: readonly string[];
}

const NOBODY: readonly string[] = [];

export function Composer({
  draft,
  tracker,
  placeholder,
  fieldRef,
  onEditLast,
  people = NOBODY,
}: ComposerProps) {
  const t = useT();
  const { sendMessage } = useChatOperations();
  const [text, setTextState] = useState(draft.text);
  const [error, setErrorState] = useState(draft.error);
  const form = useRef<HTMLFormElement>(null);
  const field = useRef<HTMLTextAreaElement | null>(null);
  const listId = useId();

  // The "@name" at the caret offers the people it could name; Escape puts the offer away until
  // another "@" is typed.
  const [query, setQuery] = useState<MentionQuery | null>(null);
  const [dismissed, setDismissed] = useState<number | null>(null);
  const [active, setActive] = useState(0);
  const choices = query && query.start !== dismissed ? mentionChoices(people, query.typed) : [];
  const offering = choices.length > 0;
  const chosen = Math.min(active, choices.length - 1);
  const [caretAfter, setCaretAfter] = useState<number | null>(null);
  useLayoutEffect(() => {
    if (caretAfter === null) return;
    field.current?.setSelectionRange(caretAfter, caretAfter);
    setCaretAfter(null);
  }, [caretAfter]);

  function follow(element: HTMLTextAreaElement) {
    const next = mentionAt(element.value, element.selectionStart);
    if (next?.start !== query?.start || next?.typed !== query?.typed) setActive(0);
    setQuery(next);
  }

  function choose(username: string) {
    const element = field.current;
    if (!element || !query) return;
    const done = completeMention(text, query, element.selectionStart, username);
    setText(done.text);
    tracker.changed(done.text);
    setQuery(null);
    setCaretAfter(done.caret);
    element.focus();
  }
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
    if (offering && offerKey(event)) return;
    if (event.key === 'Enter' && !event.shiftKey) {
      event.preventDefault();
      form.current?.requestSubmit();
    } else if (event.key === 'ArrowUp' && text === '') {
      if (onEditLast?.()) event.preventDefault();
    }
  }

  /** The keys of the offer of names; true when the key was for it. */
  function offerKey(event: KeyboardEvent<HTMLTextAreaElement>): boolean {
    const step = event.key === 'ArrowDown' ? 1 : event.key === 'ArrowUp' ? -1 : 0;
    if (step !== 0) setActive((chosen + step + choices.length) % choices.length);
    else if (event.key === 'Enter' || event.key === 'Tab') choose(choices[chosen]!);
    else if (event.key === 'Escape') {
      setDismissed(query!.start);
      // The offer closes; nothing behind the composer hears this Escape.
      event.stopPropagation();
    } else return false;
    event.preventDefault();
    return true;
  }

  const optionId = (index: number) => `${listId}-${index}`;
  return (
    <form ref={form} className="composer" onSubmit={(event) => void submit(event)}>
      {offering ? (
        <ul
          id={listId}
          className="mention-choices"
          role="listbox"
          aria-label={t('chat.mentionList')}
        >
          {choices.map((username, index) => (
            <li
              key={username}
              id={optionId(index)}
              role="option"
              aria-selected={index === chosen}
              className={
                index === chosen ? 'mention-choice mention-choice--active' : 'mention-choice'
              }
              // The field keeps the focus, and with it the caret the name goes in at.
              onMouseDown={(event) => {
                event.preventDefault();
                choose(username);
              }}
            >
              @{username}
            </li>
          ))}
        </ul>
      ) : null}
      <p className="visually-hidden" aria-live="polite">
        {offering ? t('chat.mentionChoices', { count: choices.length }, choices.length) : ''}
      </p>
      {error ? (
        <p className="error-text composer__error" role="alert">
          {error}
        </p>
      ) : null}
      <textarea
        ref={(element) => {
          field.current = element;
          if (typeof fieldRef === 'function') fieldRef(element);
          else if (fieldRef) fieldRef.current = element;
        }}
        className="composer__field"
        rows={1}
        maxLength={MESSAGE_MAX_LENGTH}
        value={text}
        placeholder={placeholder}
        aria-label={placeholder}
        autoComplete="off"
        spellCheck
        aria-autocomplete="list"
        aria-controls={offering ? listId : undefined}
        aria-activedescendant={offering ? optionId(chosen) : undefined}
        onKeyDown={onKeyDown}
        onSelect={(event) => follow(event.currentTarget)}
        onBlur={() => setQuery(null)}
        onChange={(event) => {
          setText(event.target.value);
          tracker.changed(event.target.value);
          follow(event.target);
        }}
      />
    </form>
  );
}
