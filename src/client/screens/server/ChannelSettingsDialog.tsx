/*
 * Lets a channel be renamed, its access list be edited when it is not public, and the channel be
 * deleted after a confirmation within the same window. Name and ticks are local drafts until the
 * form is submitted; then they leave as one change through `updateChannel`. Saving and deleting
 * share one operation, so they share the busy flag and the error line, and success of either
 * closes the dialog. Cancel and delete buttons replace each other, and an effect moves the focus
 * between them.
 */
import { useEffect, useMemo, useRef, useState, type FormEvent } from 'react';
import type { ChannelUpdate } from '../../api/catalogue';
import type { Channel, Role } from '../../api/records';
import { isolate } from '../../i18n/isolate';
import { useT } from '../../i18n/LanguageContext';
import type { AccessListRights } from '../../rules/moderation';
import { failureText } from '../../i18n/shownText';
import type { TextKey } from '../../i18n/translate';
import { ChannelNameField } from './ChannelNameField';
import { Modal } from '../common/Modal';
import { ComposedText } from '../common/UserText';
import { AccessList } from './AccessList';
import { useFocusOnMount } from '../common/useFocusOnMount';
import { useOperation } from '../common/useOperation';
import './server.css';

export interface ChannelSettingsDialogProps {
  /** The channel as it was when the dialog opened. */
  channel: Channel;
  roles: readonly Role[];
  /** What the viewer may change in the access list; all of it when absent. */
  access?: AccessListRights;
  updateChannel(channelId: string, change: ChannelUpdate): Promise<void>;
  deleteChannel(channelId: string): Promise<void>;
  onClose(): void;
}

export function ChannelSettingsDialog(props: ChannelSettingsDialogProps) {
  const { channel, roles, access, onClose } = props;
  const t = useT();
  const field = useFocusOnMount<HTMLInputElement>();
  // Both drafts are seeded once, on mount. A later `channel` prop does not overwrite what the user
  // is editing.
  const [name, setName] = useState(channel.name);
  const [allowed, setAllowed] = useState<string[]>(() => [...channel.allowedRoleIds]);
  const [confirmDelete, setConfirmDelete] = useState(false);
  // One operation for both requests: while a save runs, the final delete button is disabled, and
  // the other way round.
  const operation = useOperation('sidebar.couldNotUpdateChannel');
  const { busy, error } = operation;
  const gated = channel.visibility !== 'PUBLIC';
  // Undefined and an empty set differ for `AccessList`: without a set every tick may change, with
  // an empty one every tick is fixed.
  const changeable = useMemo(
    () => (access ? new Set(access.changeable.map((role) => role.id)) : undefined),
    [access],
  );
  // The button pressed goes away with the box it opens or closes; the focus follows to its twin.
  const confirmCancel = useRef<HTMLButtonElement>(null);
  const askDelete = useRef<HTMLButtonElement>(null);
  // False until the user first opens the box, so the effect's run on mount leaves the focus in the
  // name field.
  const toggled = useRef(false);
  useEffect(() => {
    // Runs after the render, when the twin button exists. Opening the box focuses Cancel and not
    // the delete button, so a second Enter does not delete the channel.
    if (toggled.current) (confirmDelete ? confirmCancel : askDelete).current?.focus();
  }, [confirmDelete]);
  // The flag is set before the state, because the effect that follows the state change reads it.
  const showConfirm = (on: boolean) => {
    toggled.current = true;
    setConfirmDelete(on);
  };
  // Only a blank name blocks saving. One with a refused character can still be sent, and the
  // service answers with its reason.
  const ready = !busy && name.trim() !== '';

  // Each caller names its own fallback, so a failed deletion is not reported as a failed update.
  // The dialog stays open on failure and keeps the drafts.
  const run = (change: () => Promise<void>, fallback: TextKey) =>
    operation.run(change, { done: onClose, failed: (failure) => failureText(failure, fallback) });

  const save = (event: FormEvent) => {
    // Without this the browser would submit the form itself and load a page.
    event.preventDefault();
    if (!ready) return;
    // The list is a full replacement, so it goes out whole even when untouched; a public channel
    // has none to replace.
    const change: ChannelUpdate = gated ? { name, allowedRoleIds: allowed } : { name };
    run(() => props.updateChannel(channel.id, change), 'sidebar.couldNotUpdateChannel');
  };

  return (
    <Modal title={t('sidebar.channelSettings')} onClose={onClose}>
      <form className="server-dialog" onSubmit={save} noValidate>
        <ChannelNameField
          fieldRef={field}
          value={name}
          invalid={error !== null}
          onChange={setName}
        />
        {gated ? (
          <AccessList
            roles={roles}
            allowed={allowed}
            onChange={setAllowed}
            colored
            changeable={changeable}
            fixedNote={t(
              access?.guarded ? 'sidebar.accessOwnerOnly' : 'sidebar.gatedRolesOwnerOnly',
            )}
          />
        ) : null}
        {error === null ? null : (
          <p className="error-text" role="alert">
            {error}
          </p>
        )}
        <button type="submit" className="dialog-button dialog-button--primary" disabled={!ready}>
          {t('sidebar.saveChannel')}
        </button>
        {confirmDelete ? (
          <div className="server-dialog__confirm">
            <p className="confirm-dialog__text">
              <ComposedText
                text={t('sidebar.deleteChannelConfirm', { name: isolate(channel.name) })}
              />
            </p>
            <div className="confirm-dialog__buttons">
              <button
                type="button"
                ref={confirmCancel}
                className="dialog-button"
                onClick={() => showConfirm(false)}
              >
                {t('common.cancel')}
              </button>
              <button
                type="button"
                className="dialog-button dialog-button--danger"
                disabled={busy}
                onClick={() =>
                  run(() => props.deleteChannel(channel.id), 'sidebar.couldNotDeleteChannel')
                }
              >
                {t('sidebar.deleteChannel')}
              </button>
            </div>
          </div>
        ) : (
          <button
            ref={askDelete}
            type="button"
            className="server-dialog__text-button"
            onClick={() => showConfirm(true)}
          >
            {t('sidebar.deleteChannel')}
          </button>
        )}
      </form>
    </Modal>
  );
}
