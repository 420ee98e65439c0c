import { useId, useState, type FormEvent } from 'react';
import type { ChannelType, ChannelVisibility, Role } from '../../api/records';
import type { ChannelCreate } from '../../api/catalogue';
import { useT } from '../../i18n/LanguageContext';
import { Icon } from '../common/Icon';
import { ChannelNameField } from './ChannelNameField';
import { Modal } from '../common/Modal';
import { AccessList } from './AccessList';
import { ChoiceGroup } from './ChoiceGroup';
import { useFocusComposer } from '../common/composerFocus';
import { useFocusOnMount } from '../common/useFocusOnMount';
import { useOperation } from '../common/useOperation';
import './server.css';

export interface CreateChannelDialogProps {
  roles: readonly Role[];
  createChannel(channel: ChannelCreate): Promise<void>;
  onClose(): void;
}

export function CreateChannelDialog({ roles, createChannel, onClose }: CreateChannelDialogProps) {
  const t = useT();
  const focusComposer = useFocusComposer();
  const field = useFocusOnMount<HTMLInputElement>();
  const visibilityId = useId();
  const [name, setName] = useState('');
  const [type, setType] = useState<ChannelType>('TEXT');
  const [visibility, setVisibility] = useState<ChannelVisibility>('PUBLIC');
  const [allowed, setAllowed] = useState<string[]>([]);
  // A dialog closed while its request ran has nothing to hand the focus on from.
  const { busy, error, run } = useOperation('sidebar.couldNotCreateChannel');
  const ready = !busy && name.trim() !== '';

  const submit = (event: FormEvent) => {
    event.preventDefault();
    if (!ready) return;
    // Ticks made before going back to public stay on screen, in case the user changes their mind
    // again, but a public channel admits everybody and gets none.
    const allowedRoleIds = visibility === 'PUBLIC' ? [] : allowed;
    // The name goes out as typed: the service trims it and applies the channel-name rule.
    run(() => createChannel({ name, type, visibility, allowedRoleIds }), {
      done: () => {
        onClose();
        // A new text channel opens behind the closing dialog; the user goes on writing in it.
        if (type === 'TEXT') focusComposer();
      },
    });
  };

  return (
    <Modal title={t('sidebar.createChannelTitle')} onClose={onClose}>
      <form className="server-dialog" onSubmit={submit} noValidate>
        <ChannelNameField
          fieldRef={field}
          value={name}
          invalid={error !== null}
          onChange={setName}
        />
        <ChoiceGroup<ChannelType>
          label={t('sidebar.channelType')}
          value={type}
          onChange={setType}
          choices={[
            { value: 'TEXT', label: t('sidebar.channelText'), icon: <Icon name="hash" /> },
            { value: 'VOICE', label: t('sidebar.channelVoice'), icon: <Icon name="speaker" /> },
          ]}
        />
        <span id={visibilityId} className="server-dialog__label">
          {t('sidebar.channelVisibility')}
        </span>
        <ChoiceGroup<ChannelVisibility>
          labelledBy={visibilityId}
          value={visibility}
          onChange={setVisibility}
          choices={[
            { value: 'PUBLIC', label: t('sidebar.visibilityPublic') },
            { value: 'PRIVATE', label: t('sidebar.visibilityPrivate') },
            { value: 'HIDDEN', label: t('sidebar.visibilityHidden') },
          ]}
        />
        {visibility === 'PUBLIC' ? null : (
          <AccessList roles={roles} allowed={allowed} onChange={setAllowed} />
        )}
        {error === null ? null : (
          <p className="error-text" role="alert">
            {error}
          </p>
        )}
        <button type="submit" className="dialog-button dialog-button--primary" disabled={!ready}>
          {busy ? t('rail.creating') : t('sidebar.createChannel')}
        </button>
      </form>
    </Modal>
  );
}
