/*
 * Draws the one window for adding a server, as a choice between two ways, a form that creates a
 * server or a form that joins one by code. The parent holds which of these is shown and passes it
 * as `kind`; the choice buttons only ask for another kind through `onSwitch`. Both forms send
 * through `useOperation`, which gives them the busy flag, the error text and the call to make on
 * success. A successful join closes the window, while a successful creation is stored in `created`
 * and replaces the form with the invite code.
 */
import { useState, type FormEvent } from 'react';
import { ServerCreatedError } from '../../chat/administration';
import { useT } from '../../i18n/LanguageContext';
import type { TextKey } from '../../i18n/translate';
import { useFocusOnMount } from '../common/useFocusOnMount';
import { useOperation } from '../common/useOperation';
import { Modal } from '../common/Modal';

/**
 * `none` means that no dialog is open. The props below exclude it, so the parent has to leave the
 * component out instead of rendering it empty.
 */
export type RailDialogKind = 'none' | 'add' | 'create' | 'join';

/**
 * Both minimums are compared with the trimmed length, so "  a  " counts as 1 and stays below
 * `MIN_NAME`.
 */
const MIN_NAME = 2;
const MIN_CODE = 6;

export interface RailDialogProps {
  kind: Exclude<RailDialogKind, 'none'>;
  isGuest: boolean;
  /**
   * Resolves to the invite code of the new server. A rejection with `ServerCreatedError` carries a
   * code too, because the server then exists.
   */
  createServer(name: string): Promise<string>;
  joinServer(code: string): Promise<void>;
  onSwitch(kind: RailDialogKind): void;
  onClose(): void;
}

/**
 * The rail's dialogs share one window, so moving from "add" to "create" or "join" keeps it open
 * and only its content changes. Closing it unmounts the forms, which clears what they held; a
 * request still running goes on, and its end is simply not shown.
 */
export function RailDialog({
  kind,
  isGuest,
  createServer,
  joinServer,
  onSwitch,
  onClose,
}: RailDialogProps) {
  const t = useT();
  // Held here and not in `CreateForm`, which is unmounted as soon as this is set. Nothing sets it
  // back to null; a new mount of the dialog starts without it.
  const [created, setCreated] = useState<Created | null>(null);
  const title =
    kind === 'add'
      ? t('rail.addServer')
      : kind === 'join'
        ? t('rail.joinServerTitle')
        : created === null
          ? t('rail.createServerTitle')
          : t('rail.serverCreated');
  return (
    <Modal title={title} onClose={onClose}>
      {kind === 'add' ? <AddChoices isGuest={isGuest} onSwitch={onSwitch} /> : null}
      {kind === 'create' ? (
        created === null ? (
          <CreateForm createServer={createServer} onCreated={setCreated} />
        ) : (
          <CreatedView created={created} onDone={onClose} />
        )
      ) : null}
      {kind === 'join' ? (
        <JoinForm isGuest={isGuest} joinServer={joinServer} onJoined={onClose} />
      ) : null}
    </Modal>
  );
}

function AddChoices({
  isGuest,
  onSwitch,
}: {
  isGuest: boolean;
  onSwitch(kind: RailDialogKind): void;
}) {
  const t = useT();
  // One ref serves whichever button comes first: a guest gets no create button, so the join button
  // takes it.
  const first = useFocusOnMount<HTMLButtonElement>();
  return (
    <>
      {isGuest ? null : (
        <button
          ref={first}
          type="button"
          className="dialog-button dialog-button--primary"
          onClick={() => onSwitch('create')}
        >
          {t('rail.createOwn')}
        </button>
      )}
      <button
        ref={isGuest ? first : undefined}
        type="button"
        className="dialog-button"
        onClick={() => onSwitch('join')}
      >
        {t('rail.joinWithCode')}
      </button>
    </>
  );
}

/** A server the service created; `notice` names what went wrong after that, if anything. */
interface Created {
  code: string;
  /**
   * A key and not a finished text, so `CreatedView` translates it when it draws.
   */
  notice: TextKey | null;
}

function CreateForm({
  createServer,
  onCreated,
}: {
  createServer(name: string): Promise<string>;
  onCreated(created: Created): void;
}) {
  const t = useT();
  const field = useFocusOnMount<HTMLInputElement>();
  const [name, setName] = useState('');
  const { busy, error, run } = useOperation('rail.couldNotCreate');
  const ready = !busy && name.trim().length >= MIN_NAME;

  const submit = (event: FormEvent) => {
    event.preventDefault();
    // The same condition that disables the button, checked again so that a submit event arriving
    // during a request or with too short a name sends nothing.
    if (!ready) return;
    // The service trims the name and judges it; what was typed goes out as it stands.
    const creation = (): Promise<Created> =>
      createServer(name).then(
        (code) => ({ code, notice: null }),
        (failure: unknown) => {
          // The server exists: offering the form again would create a second one.
          if (failure instanceof ServerCreatedError) {
            // Turning this failure into a result makes `done` run, so the user still gets the
            // invite code, with the notice under it.
            return { code: failure.inviteCode, notice: 'rail.createdNotLoaded' };
          }
          // Any other failure stays a rejection, so the form remains with its name and shows the
          // error.
          throw failure;
        },
      );
    run(creation, { done: onCreated });
  };

  return (
    <form className="rail-form" onSubmit={submit} noValidate>
      <input
        ref={field}
        className="dialog-input"
        value={name}
        placeholder={t('rail.serverNamePlaceholder')}
        aria-label={t('rail.serverNamePlaceholder')}
        aria-invalid={error !== null}
        autoComplete="off"
        onChange={(event) => setName(event.target.value)}
      />
      {error === null ? null : (
        <p className="error-text" role="alert">
          {error}
        </p>
      )}
      <button type="submit" className="dialog-button dialog-button--primary" disabled={!ready}>
        {busy ? t('rail.creating') : t('rail.createServer')}
      </button>
    </form>
  );
}

function CreatedView({ created, onDone }: { created: Created; onDone(): void }) {
  const t = useT();
  // The form field that had the focus is gone by now, so Done takes it and Enter can finish the
  // dialog.
  const done = useFocusOnMount<HTMLButtonElement>();
  return (
    <>
      <p className="rail-created__text">{t('rail.shareInviteCode')}</p>
      <output className="rail-created__code" data-testid="invite-code">
        {created.code}
      </output>
      {created.notice === null ? null : (
        <p className="error-text" role="alert">
          {t(created.notice)}
        </p>
      )}
      <button
        ref={done}
        type="button"
        className="dialog-button dialog-button--primary"
        onClick={onDone}
      >
        {t('rail.done')}
      </button>
    </>
  );
}

function JoinForm({
  isGuest,
  joinServer,
  onJoined,
}: {
  isGuest: boolean;
  joinServer(code: string): Promise<void>;
  onJoined(): void;
}) {
  const t = useT();
  const field = useFocusOnMount<HTMLInputElement>();
  const [code, setCode] = useState('');
  const { busy, error, run } = useOperation('rail.couldNotJoin');
  const ready = !busy && code.trim().length >= MIN_CODE;

  const submit = (event: FormEvent) => {
    event.preventDefault();
    // Only the copy that is sent is changed: "  abc123 " goes out as "ABC123" while the field
    // keeps what was typed.
    if (ready) run(() => joinServer(code.trim().toUpperCase()), { done: onJoined });
  };

  return (
    <form className="rail-form" onSubmit={submit} noValidate>
      <input
        ref={field}
        className="dialog-input rail-form__code"
        value={code}
        placeholder={t('rail.inviteCodePlaceholder')}
        aria-label={t('rail.inviteCodePlaceholder')}
        aria-invalid={error !== null}
        autoComplete="off"
        autoCapitalize="characters"
        spellCheck={false}
        onChange={(event) => setCode(event.target.value)}
      />
      {isGuest ? <p className="rail-form__hint">{t('rail.guestJoinOnly')}</p> : null}
      {error === null ? null : (
        <p className="error-text" role="alert">
          {error}
        </p>
      )}
      <button type="submit" className="dialog-button dialog-button--primary" disabled={!ready}>
        {busy ? t('rail.joining') : t('rail.joinServer')}
      </button>
    </form>
  );
}
