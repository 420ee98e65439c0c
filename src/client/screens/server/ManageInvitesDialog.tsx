/*
 * Lists a server's invites and revokes them one at a time. The dialog follows a listing promise it
 * is given and keeps the ids revoked since then, so a finished revoke takes its row away without
 * fetching again. Each row runs its own request and reports success upwards; that report changes
 * the set of revoked ids, which both filters the list and triggers the focus repair.
 */
import { useId, useLayoutEffect, useRef, useState } from 'react';
import type { Invite } from '../../api/records';
import { isolate } from '../../i18n/isolate';
import { useT } from '../../i18n/LanguageContext';
import type { TextKey } from '../../i18n/translate';
import { Modal } from '../common/Modal';
import { focusIfLost, useAnswer, useOperation } from '../common/useOperation';
import { ComposedText } from '../common/UserText';
import { inviteState, type InviteState } from './inviteRules';
import './server.css';

export interface ManageInvitesDialogProps {
  /** The list being fetched, asked for when the dialog was opened. */
  listing: Promise<Invite[]>;
  revokeInvite(inviteId: string): Promise<void>;
  /** Moves on to the invite dialog, which makes a new code. */
  onCreateNew(): void;
  onClose(): void;
}

export function ManageInvitesDialog(props: ManageInvitesDialogProps) {
  const t = useT();
  const listed = useAnswer(props.listing, 'invites.couldNotLoad');
  const [revoked, setRevoked] = useState<ReadonlySet<string>>(new Set());
  // Undefined means the listing has not settled and shows the loading line. A failed listing
  // becomes an empty array, so the error and the empty text appear together.
  const invites =
    listed.error !== null ? [] : listed.value?.filter((each) => !revoked.has(each.id));
  const list = useRef<HTMLUListElement>(null);
  const createNew = useRef<HTMLButtonElement>(null);
  // The revoked row took the focused button with it: the next row's button, else the way on.
  useLayoutEffect(() => {
    // The search goes by document order and passes over rows whose revoke is still running, since
    // a disabled button cannot hold the focus. Once no row is left the list element is not
    // rendered, and the button for a new invite takes over.
    focusIfLost(
      () =>
        list.current?.querySelector<HTMLButtonElement>('.invite-row__revoke:not(:disabled)') ??
        createNew.current,
    );
  }, [revoked]);

  // One instant for the whole render, so two rows with the same expiry cannot read differently. No
  // timer runs here: a state moves on at the next render.
  const now = Date.now();
  return (
    <Modal title={t('invites.title')} onClose={props.onClose}>
      <div className="server-dialog">
        <p className="server-dialog__hint">{t('invites.revokeHint')}</p>
        {listed.error === null ? null : (
          <p className="error-text" role="alert">
            {listed.error}
          </p>
        )}
        {invites === undefined ? (
          <p className="server-dialog__hint" role="status">
            {t('common.loading')}
          </p>
        ) : invites.length === 0 ? (
          <p className="server-dialog__hint" role="status">
            {t('invites.none')}
          </p>
        ) : (
          <ul className="invite-list" ref={list}>
            {invites.map((invite) => (
              <InviteRow
                key={invite.id}
                invite={invite}
                state={inviteState(invite, now)}
                revoke={() => props.revokeInvite(invite.id)}
                onRevoked={() => setRevoked((ids) => new Set(ids).add(invite.id))}
              />
            ))}
          </ul>
        )}
        <button type="button" className="dialog-button" ref={createNew} onClick={props.onCreateNew}>
          {t('invites.createNew')}
        </button>
      </div>
    </Modal>
  );
}

/**
 * The state 'expires' is left out because its text needs a date. With any other state added to
 * InviteState, this record stops compiling until it has a text.
 */
const STATE_TEXT: Record<Exclude<InviteState, 'expires'>, TextKey> = {
  expired: 'invites.expired',
  exhausted: 'invites.exhausted',
  'never-expires': 'invites.neverExpires',
};

function InviteRow({
  invite,
  state,
  revoke,
  onRevoked,
}: {
  invite: Invite;
  state: InviteState;
  revoke(): Promise<void>;
  onRevoked(): void;
}) {
  const t = useT();
  const codeId = useId();
  const errorId = useId();
  // Each row waits for its own answer, so one slow revoke leaves the other rows usable.
  const revoking = useOperation('invites.couldNotRevoke');
  // With a limit, the limit and not the use count goes in as the last argument: 0 uses of 5 reads
  // "0 / 5 uses".
  const uses =
    invite.maxUses === null
      ? t('invites.uses', { uses: invite.uses }, invite.uses)
      : t('invites.usesOf', { uses: invite.uses, max: invite.maxUses }, invite.maxUses);
  // The assertion on expiresAt holds because inviteState answers 'expires' only for an invite
  // whose expiresAt is not null.
  const status =
    state === 'expires'
      ? t('invites.expiresAt', { date: new Date(invite.expiresAt!).toLocaleDateString() })
      : t(STATE_TEXT[state]);
  const creator = invite.creator
    ? t('invites.createdBy', { name: isolate(invite.creator.username) })
    : t('invites.unknownCreator');
  return (
    <li className="invite-row">
      <div className="invite-row__text">
        <span id={codeId} className="invite-row__code">
          {invite.code}
        </span>
        <span className="invite-row__line">
          <ComposedText text={[uses, status, creator].join(' · ')} />
        </span>
      </div>
      <button
        type="button"
        className="dialog-button invite-row__revoke"
        aria-describedby={revoking.error === null ? codeId : `${codeId} ${errorId}`}
        disabled={revoking.busy}
        onClick={() => revoking.run(revoke, { done: onRevoked })}
      >
        {revoking.busy ? t('invites.revoking') : t('invites.revoke')}
      </button>
      {revoking.error === null ? null : (
        <p id={errorId} className="error-text invite-row__error" role="alert">
          {revoking.error}
        </p>
      )}
    </li>
  );
}
