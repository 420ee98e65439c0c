/*
 * Draws the dialog for managing friends, in which a typed friend code is looked up, previewed and
 * then asked. The lists come from `useFriendList` and are never edited here: each change goes to
 * the service and a reload brings back the outcome. Looking up and sending share one operation, so
 * they share one busy flag and one error, while accepting, declining and removing bypass it and
 * report through the list's own error. The small components below the dialog hold no friend data
 * and get it through props.
 */
import {
  useEffect,
  useLayoutEffect,
  useId,
  useRef,
  useState,
  type FormEvent,
  type ReactNode,
  type RefObject,
} from 'react';
import { friendCodeSchema } from '../../../shared/fields';
import type { Friend, FriendRequest, Presence, UserCard } from '../../api/records';
import { useChatOperations, useChatSelector } from '../../chat/ChatProvider';
import type { ChatSnapshot } from '../../chat/controller';
import { useFriends } from '../../chat/FriendsProvider';
import { useT } from '../../i18n/LanguageContext';
import { failureText } from '../../i18n/shownText';
import { Avatar } from '../common/Avatar';
import { useFocusComposer } from '../common/composerFocus';
import { focusIfLost, useOperation } from '../common/useOperation';
import { Icon } from '../common/Icon';
import { Modal } from '../common/Modal';
import { PresenceDot } from '../common/PresenceDot';
import { UserText } from '../common/UserText';
import { formatFriendCode, requestErrorMessage } from './friendRules';
import { useFriendList } from './useFriendList';
import './friends.css';
import { STATUS_LABEL_KEYS } from '../../rules/presence';

/**
 * Milliseconds that the copy button shows its confirmation, counted from the latest successful
 * copy.
 */
export const COPIED_MS = 2000;

/**
 * The outcome of the latest find or send. Failures have no kind here because `request.error` holds
 * them, and a call under way counts as idle since both `find` and `send` set that first.
 */
type AddState =
  | { kind: 'idle' }
  | { kind: 'preview'; user: Pick<UserCard, 'username' | 'avatarUrl'> }
  | { kind: 'sent' }
  | { kind: 'accepted' };

/**
 * One shared object, so setting it while already idle hands React the same reference and changes
 * no state.
 */
const IDLE: AddState = { kind: 'idle' };

/**
 * Defined outside the component so that the selector keeps one identity across renders.
 */
const dmsOf = (view: ChatSnapshot) => view.state.dms;

export interface FriendsModalProps {
  onClose(): void;
}

/** The own friend code, adding friends by theirs, open requests and the friends themselves. */
export function FriendsModal({ onClose }: FriendsModalProps) {
  const t = useT();
  const friends = useFriends();
  const { openDm } = useChatOperations();
  const focusComposer = useFocusComposer();
  const load = useFriendList('friends.loadError');
  const { overview, error: loadError, reload, fail } = load;
  // Used only for presence: a friend's row takes the status of the conversation with the same user
  // id, then the loaded friend's status, then 'OFFLINE'.
  const dms = useChatSelector(dmsOf);
  // Zero until the first load succeeds, so the list heading is drawn with a count of 0 while
  // loading. After a failed reload it still counts the friends loaded before.
  const friendCount = overview?.friends.length ?? 0;

  const [code, setCode] = useState('');
  const [add, setAdd] = useState<AddState>(IDLE);
  const codeField = useRef<HTMLInputElement>(null);
  const sendButton = useRef<HTMLButtonElement>(null);
  const previewNameId = useId();
  // Every edit drops the answer still on its way, so an answer for a code no longer in the
  // field, or arriving after the dialog closed, changes nothing. The pressed button turns
  // disabled or goes meanwhile; the code field takes the focus back.
  const request = useOperation(null, codeField);

  // Checks the text as it stands in the field on every render; the parsed result is dropped and
  // `code` itself is what gets sent.
  const codeReady = friendCodeSchema.safeParse(code).success;
  const canFind = codeReady && !request.busy;

  // The three steps belong together. A preview is only valid for the code that was looked up, and
  // `send` submits whatever `code` holds, so any edit must take the preview away; otherwise the
  // button could ask somebody other than the user shown.
  const edit = (next: string) => {
    request.reset();
    setCode(next);
    setAdd(IDLE);
  };

  const find = (event: FormEvent) => {
    // Without this the browser would submit the form itself and load the page anew.
    event.preventDefault();
    if (!canFind) return;
    // Clears an earlier preview or confirmation, so that a failed lookup does not show its error
    // beside an old result.
    setAdd(IDLE);
    // As typed: the service reads past the spaces and dashes itself.
    request.run(() => friends.lookup(code), {
      done: ({ user }) => setAdd({ kind: 'preview', user }),
      failed: requestErrorMessage,
    });
  };

  // Sends the code rather than anything from the previewed user. Going idle first removes the
  // preview and its button, so the same preview cannot be sent twice.
  const send = () => {
    setAdd(IDLE);
    const sending = () =>
      friends.sendRequest(code).then((answer) => {
        // The lists follow whether or not the dialog is still there to say so.
        reload();
        // Passed on so that `done` can read `accepted`. A rejection skips the reload and goes
        // through to `failed`.
        return answer;
      });
    request.run(sending, {
      done: ({ accepted }) => {
        // Calls `setCode` directly instead of `edit`, which would also reset the request and go
        // idle. The confirmation therefore stays beside the emptied field until the next keystroke
        // or find.
        setCode('');
        // Only an explicit true counts as already friends; a missing `accepted` reads as a request
        // sent.
        setAdd({ kind: accepted === true ? 'accepted' : 'sent' });
      },
      failed: requestErrorMessage,
    });
  };

  const cancelPreview = () => {
    edit('');
    codeField.current?.focus();
  };

  // A found user is read out with the button that asks them, and the keyboard is one Enter away
  // from sending.
  const previewing = add.kind === 'preview';
  // Depends on the boolean rather than on `add`, so the focus moves once when a preview appears
  // and later renders do not pull it back from the cancel button.
  useEffect(() => {
    if (previewing) sendButton.current?.focus();
  }, [previewing]);

  // The control that had the focus can go with the change it made (the preview's buttons, a
  // request or friend row once the list reloads); the focus would fall to the page behind the
  // dialog, out of its Tab loop, so the code field takes it instead. Before the next frame, in
  // which the dialog's focus scope would hand it to its first control.
  useLayoutEffect(() => {
    focusIfLost(codeField);
  }, [add, overview]);

  // No confirmation and no busy state: each acts at once, and the reload shows the outcome.
  const act = (call: () => Promise<void>) => {
    // A failure leaves the lists as they are and puts its text in the load error's place, where it
    // stays until a load succeeds. With the handler as the second argument to `then`, it covers
    // only the call itself and not the reload.
    call().then(reload, (failure: unknown) => fail(failureText(failure, 'friends.actionError')));
  };

  const message = (userId: string) => {
    // The conversation opens behind the closing dialog, and the focus follows it to the composer;
    // a failure there says nothing.
    openDm(userId).then(focusComposer, () => {});
    // Runs at once, without waiting for the conversation to open.
    onClose();
  };

  // Before the first answer there is only the add form and the friends heading, with the loading
  // note. If that first load fails, the error replaces the note. If a later one fails, the lists
  // stay and the error shows above them.
  return (
    <Modal title={t('friends.title')} onClose={onClose}>
      <div className="friends">
        {overview ? <OwnCode code={overview.myCode} /> : null}

        <form className="friends-add" onSubmit={find} noValidate>
          <CodeField
            ref={codeField}
            value={code}
            onChange={edit}
            invalid={request.error !== null}
          />
          <button
            type="submit"
            className="dialog-button dialog-button--primary friends-button"
            disabled={!canFind}
          >
            {t('friends.find')}
          </button>
        </form>

        {add.kind === 'preview' ? (
          <div className="friends-preview">
            <span className="friends-row__avatar" aria-hidden>
              <Avatar username={add.user.username} avatarUrl={add.user.avatarUrl} size={40} />
            </span>
            <UserText
              id={previewNameId}
              className="friends-row__name friends-preview__name"
              text={add.user.username}
            />
            <button
              ref={sendButton}
              type="button"
              className="dialog-button dialog-button--primary friends-button"
              aria-describedby={previewNameId}
              onClick={send}
            >
              {t('friends.sendRequest')}
            </button>
            <button type="button" className="dialog-button friends-button" onClick={cancelPreview}>
              {t('common.cancel')}
            </button>
          </div>
        ) : null}

        {/* Present from the start, so what appears in it is announced. */}
        <div className="friends-results" role="status">
          {add.kind === 'sent' ? (
            <p className="friends-result friends-result--success">{t('friends.requestSent')}</p>
          ) : null}
          {add.kind === 'accepted' ? (
            <p className="friends-result friends-result--success">{t('friends.nowFriends')}</p>
          ) : null}
          {request.error !== null ? (
            <p className="friends-result error-text">{request.error}</p>
          ) : null}
          {loadError !== null ? <p className="friends-result error-text">{loadError}</p> : null}
        </div>

        {overview && overview.incoming.length > 0 ? (
          <Section title={t('friends.incoming')}>
            {overview.incoming.map((request) => (
              <RequestRow key={request.id} request={request}>
                <button
                  type="button"
                  className="dialog-button dialog-button--primary friends-button"
                  aria-label={t('friends.acceptName', { name: request.user.username })}
                  onClick={() => act(() => friends.acceptRequest(request.id))}
                >
                  {t('friends.accept')}
                </button>
                <button
                  type="button"
                  className="dialog-button friends-button"
                  aria-label={t('friends.declineName', { name: request.user.username })}
                  onClick={() => act(() => friends.removeRequest(request.id))}
                >
                  {t('friends.decline')}
                </button>
              </RequestRow>
            ))}
          </Section>
        ) : null}

        {overview && overview.outgoing.length > 0 ? (
          <Section title={t('friends.outgoing')}>
            {overview.outgoing.map((request) => (
              <RequestRow key={request.id} request={request}>
                <button
                  type="button"
                  className="dialog-button friends-button"
                  aria-label={t('friends.cancelName', { name: request.user.username })}
                  onClick={() => act(() => friends.removeRequest(request.id))}
                >
                  {t('friends.cancel')}
                </button>
              </RequestRow>
            ))}
          </Section>
        ) : null}

        <Section
          title={t('friends.list', { count: friendCount }, friendCount)}
          empty={overview && overview.friends.length === 0 ? t('friends.empty') : null}
        >
          {overview?.friends.map((friend) => (
            <FriendRow
              key={friend.userId}
              friend={friend}
              // The DM list follows presence changes live; the friend list is as it was loaded.
              presence={
                dms.find((dm) => dm.user.id === friend.userId)?.status ?? friend.status ?? 'OFFLINE'
              }
              onMessage={() => message(friend.userId)}
              onRemove={() => act(() => friends.removeFriend(friend.userId))}
            />
          ))}
        </Section>

        {!overview && loadError === null ? (
          <p className="friends-note">{t('common.loading')}</p>
        ) : null}
      </div>
    </Modal>
  );
}

function OwnCode({ code }: { code: string }) {
  const t = useT();
  const labelId = useId();
  const [copied, setCopied] = useState(false);
  // A ref because the timer's id is never drawn, so changing it needs no render.
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  useEffect(
    () => () => {
      // Stops a pending timer when the component goes, so it does not set state afterwards.
      if (timer.current !== null) clearTimeout(timer.current);
    },
    [],
  );
  // Both drawn and copied, so the clipboard gets the dashes too: 123456789012 is copied as
  // 1234-5678-9012.
  const shown = formatFriendCode(code);

  const copy = () => {
    // The page's own clipboard; a refusal leaves the button as it was.
    navigator.clipboard.writeText(shown).then(
      () => {
        // A second copy restarts the wait. With copies at 0 and 1500 ms the label turns back at
        // 3500 ms; without this line the first timer would end it at 2000 ms.
        if (timer.current !== null) clearTimeout(timer.current);
        setCopied(true);
        timer.current = setTimeout(() => {
          timer.current = null;
          setCopied(false);
        }, COPIED_MS);
      },
      () => {},
    );
  };

  return (
    <div className="friends-code">
      <span id={labelId} className="friends-code__label">
        {t('friends.myCode')}
      </span>
      <span className="friends-code__value" aria-labelledby={labelId} data-testid="friend-code">
        {shown}
      </span>
      <button
        type="button"
        className="dialog-button friends-button friends-code__copy"
        aria-describedby={labelId}
        onClick={copy}
      >
        {copied ? t('friends.copied') : t('friends.copy')}
      </button>
      <span className="visually-hidden" role="status">
        {copied ? t('friends.copied') : ''}
      </span>
    </div>
  );
}

function CodeField({
  ref: field,
  value,
  onChange,
  invalid,
}: {
  /**
   * Owned by the dialog, which also uses it to bring the focus back here after a cancel or a lost
   * control.
   */
  ref: RefObject<HTMLInputElement | null>;
  value: string;
  onChange(next: string): void;
  invalid: boolean;
}) {
  const t = useT();
  // The ref object stays the same across renders, so this focuses the field on mount and not again
  // while the user types.
  useEffect(() => field.current?.focus(), [field]);
  return (
    <input
      ref={field}
      className="dialog-input friends-add__code"
      value={value}
      placeholder={t('friends.addPlaceholder')}
      aria-label={t('friends.addPlaceholder')}
      aria-invalid={invalid}
      autoComplete="off"
      inputMode="numeric"
      spellCheck={false}
      onChange={(event) => onChange(event.target.value)}
    />
  );
}

function Section({
  title,
  empty = null,
  children,
}: {
  title: string;
  /**
   * Null means no note. The dialog passes null while nothing has loaded, so an unfinished load is
   * not shown as having no friends.
   */
  empty?: string | null;
  children?: ReactNode;
}) {
  const headingId = useId();
  return (
    <section className="friends-section" aria-labelledby={headingId}>
      <h3 id={headingId} className="friends-section__title">
        {title}
      </h3>
      {empty !== null ? <p className="friends-note">{empty}</p> : null}
      <ul className="friends-list" aria-labelledby={headingId}>
        {children}
      </ul>
    </section>
  );
}

/**
 * Serves both incoming and outgoing requests; the caller passes the buttons as children, since
 * only those differ.
 */
function RequestRow({ request, children }: { request: FriendRequest; children: ReactNode }) {
  return (
    <li className="friends-row">
      <span className="friends-row__avatar" aria-hidden>
        <Avatar username={request.user.username} avatarUrl={request.user.avatarUrl} size={32} />
      </span>
      <UserText className="friends-row__name" text={request.user.username} />
      {children}
    </li>
  );
}

/**
 * Only the picture is hidden from assistive technology; the presence dot sits outside that span so
 * its label can still be read. The button labels include the friend's name because the visible
 * words repeat on every row.
 */
function FriendRow({
  friend,
  presence,
  onMessage,
  onRemove,
}: {
  friend: Friend;
  /**
   * Already settled by the caller, so it can differ from `friend.status`, which dates from the
   * last load.
   */
  presence: Presence;
  onMessage(): void;
  onRemove(): void;
}) {
  const t = useT();
  return (
    <li className="friends-row">
      <span className="friends-row__avatar">
        <span aria-hidden>
          <Avatar username={friend.username} avatarUrl={friend.avatarUrl} size={32} />
        </span>
        <span className="friends-row__presence">
          <PresenceDot
            status={presence}
            label={t(STATUS_LABEL_KEYS[presence])}
            ringColor="var(--surface-raised)"
          />
        </span>
      </span>
      <UserText className="friends-row__name" text={friend.username} />
      <button
        type="button"
        className="dialog-button dialog-button--primary friends-button friends-button--icon"
        aria-label={t('friends.messageName', { name: friend.username })}
        onClick={onMessage}
      >
        <Icon name="chat" size={14} />
        {t('friends.message')}
      </button>
      <button
        type="button"
        className="dialog-button friends-button"
        aria-label={t('friends.removeName', { name: friend.username })}
        onClick={onRemove}
      >
        {t('friends.remove')}
      </button>
    </li>
  );
}
