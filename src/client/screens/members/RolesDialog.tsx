import { useId, useRef, useState, type FormEvent } from 'react';
import type { Role } from '../../api/records';
import { useChatOperations } from '../../chat/ChatProvider';
import { useT } from '../../i18n/LanguageContext';
import { Icon } from '../common/Icon';
import { Modal } from '../common/Modal';
import { useOperation } from '../common/useOperation';
import { UserText } from '../common/UserText';
import { roleTextStyle } from '../common/roleStyle';
import { DEFAULT_ROLE_COLOR, ROLE_COLOR_PRESETS, roleErrorMessage } from './roles';

export interface RolesDialogProps {
  roles: readonly Role[];
  onClose(): void;
}

/** The owner's list of the server's roles, with a form for the next one. */
export function RolesDialog({ roles, onClose }: RolesDialogProps) {
  const t = useT();
  const chat = useChatOperations();
  const [name, setName] = useState('');
  const [color, setColor] = useState(DEFAULT_ROLE_COLOR);
  const { busy, error, run } = useOperation('members.roleDeleteError');
  const colorLabel = useId();
  const ready = !busy && name.trim() !== '';
  const list = useRef<HTMLUListElement>(null);
  const nameField = useRef<HTMLInputElement>(null);
  // The pressed button turns disabled while the request runs, or leaves with its role, and the
  // browser drops the focus on the page's body. Once the request has settled the focus goes to
  // the delete button now at the same place (the role after the deleted one), or to the name
  // field, ready for the next role.
  const deleteButtonAt = (index: number) => () => {
    const buttons = list.current ? [...list.current.querySelectorAll('button')] : [];
    return buttons[Math.min(index, buttons.length - 1)] ?? nameField.current;
  };

  const submit = (event: FormEvent) => {
    event.preventDefault();
    if (!ready) return;
    // The service judges the name as typed; trimming here would hide what it refused.
    const sent = { name, color };
    run(() => chat.createRole(sent.name, sent.color), {
      // The field stays editable meanwhile: what the user began for the next role stays.
      done: () => {
        setName((now) => (now === sent.name ? '' : now));
        setColor((now) => (now === sent.color ? DEFAULT_ROLE_COLOR : now));
      },
      failed: roleErrorMessage,
      focusAfter: nameField,
    });
  };

  const remove = (role: Role) =>
    run(() => chat.deleteRole(role.id), { focusAfter: deleteButtonAt(roles.indexOf(role)) });

  return (
    <Modal title={t('members.rolesTitle')} onClose={onClose}>
      {roles.length > 0 ? (
        <ul ref={list} className="roles-list" aria-label={t('members.rolesTitle')}>
          {roles.map((role) => (
            <li key={role.id} className="roles-list__row">
              <span className="roles-list__disc" style={{ backgroundColor: role.color }} />
              <UserText
                className="roles-list__name role-text"
                style={roleTextStyle(role.color)}
                text={role.name}
              />
              <button
                type="button"
                className="icon-button"
                aria-label={`${t('members.deleteRole')}: ${role.name}`}
                title={t('members.deleteRole')}
                disabled={busy}
                onClick={() => remove(role)}
              >
                <Icon name="close" size={16} />
              </button>
            </li>
          ))}
        </ul>
      ) : null}
      <form className="roles-form" onSubmit={submit}>
        <div className="roles-form__label" id={colorLabel}>
          {t('members.roleColor')}
        </div>
        <div className="roles-form__swatches" role="group" aria-labelledby={colorLabel}>
          {ROLE_COLOR_PRESETS.map((preset) => (
            <button
              key={preset}
              type="button"
              className="roles-form__swatch"
              style={{ backgroundColor: preset }}
              aria-label={preset}
              aria-pressed={preset === color}
              title={preset}
              onClick={() => setColor(preset)}
            />
          ))}
          <input
            type="color"
            className="roles-form__picker"
            aria-label={t('members.roleColor')}
            value={color}
            onChange={(event) => setColor(event.currentTarget.value.toLowerCase())}
          />
        </div>
        <input
          ref={nameField}
          className="dialog-input"
          placeholder={t('members.roleNamePlaceholder')}
          aria-label={t('members.roleNamePlaceholder')}
          value={name}
          autoFocus
          onChange={(event) => setName(event.currentTarget.value)}
        />
        <button type="submit" className="dialog-button dialog-button--primary" disabled={!ready}>
          {t('members.createRole')}
        </button>
        {error ? (
          <p role="alert" className="error-text roles-form__error">
            {error}
          </p>
        ) : null}
      </form>
      <p className="roles-form__hint">{t('sidebar.gatedHint')}</p>
    </Modal>
  );
}
