import { useEffect, useId, useState } from 'react';
import type { Invite } from '../../api/records';
import { isolate } from '../../i18n/isolate';
import { useT } from '../../i18n/LanguageContext';
import { failureText, showText, type ShownText } from '../../i18n/shownText';
import type { TextKey } from '../../i18n/translate';
import { Modal } from '../common/Modal';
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
  const { listing } = props;
  const t = useT();
  const [invites, setInvites] = useState<Invite[] | null>(null);
  const [error, setError] = useState<ShownText | null>(null);
  const [revoking, setRevoking] = useState<ReadonlySet<string>>(new Set());

  useEffect(() => {
    let shown = true;
    listing.then(
      (list) => shown && setInvites(list),
      (failure: unknown) => {
        if (!shown) return;
        setError(failureText(failure, 'invites.couldNotLoad'));
        setInvites([]);
      },
    );
    return () => {
      shown = false;
    };
  }, [listing]);

  const revoke = (invite: Invite) => {
    setRevoking((ids) => new Set(ids).add(invite.id));
    setError(null);
    props
      .revokeInvite(invite.id)
      .then(
        () => setInvites((list) => list && list.filter((each) => each.id !== invite.id)),
        (failure: unknown) => setError(failureText(failure, 'invites.couldNotRevoke')),
      )
      .finally(() =>
        setRevoking((ids) => {
          const rest = new Set(ids);
          rest.delete(invite.id);
          return rest;
        }),
      );
  };

  const now = Date.now();
  return (
    <Modal title={t('invites.title')} onClose={props.onClose}>
      <div className="server-dialog">
        <p className="server-dialog__hint">{t('invites.revokeHint')}</p>
        {error === null ? null : (
          <p className="error-text" role="alert">
            {showText(t, error)}
          </p>
        )}
        {invites === null ? (
          <p className="server-dialog__hint" role="status">
            {t('common.loading')}
          </p>
        ) : invites.length === 0 ? (
          <p className="server-dialog__hint" role="status">
            {t('invites.none')}
          </p>
        ) : (
          <ul className="invite-list">
            {invites.map((invite) => (
              <InviteRow
                key={invite.id}
                invite={invite}
                state={inviteState(invite, now)}
                revoking={revoking.has(invite.id)}
                onRevoke={() => revoke(invite)}
              />
            ))}
          </ul>
        )}
        <button type="button" className="dialog-button" onClick={props.onCreateNew}>
          {t('invites.createNew')}
        </button>
      </div>
    </Modal>
  );
}

const STATE_TEXT: Record<Exclude<InviteState, 'expires'>, TextKey> = {
  expired: 'invites.expired',
  exhausted: 'invites.exhausted',
  'never-expires': 'invites.neverExpires',
};

function InviteRow({
  invite,
  state,
  revoking,
  onRevoke,
}: {
  invite: Invite;
  state: InviteState;
  revoking: boolean;
  onRevoke(): void;
}) {
  const t = useT();
  const codeId = useId();
  const uses =
    invite.maxUses === null
      ? t('invites.uses', { uses: invite.uses }, invite.uses)
      : t('invites.usesOf', { uses: invite.uses, max: invite.maxUses }, invite.maxUses);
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
        aria-describedby={codeId}
        disabled={revoking}
        onClick={onRevoke}
      >
        {revoking ? t('invites.revoking') : t('invites.revoke')}
      </button>
    </li>
  );
}
