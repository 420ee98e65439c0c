import { useId } from 'react';
import type { Role } from '../../api/records';
import { useT } from '../../i18n/LanguageContext';
import { roleTextStyle } from '../common/roleStyle';
import { UserText } from '../common/UserText';

export interface AccessListProps {
  roles: readonly Role[];
  /** The ticked roles, in the order they were ticked: the order they are sent in. */
  allowed: readonly string[];
  onChange(allowed: string[]): void;
  /** Draws each name in its role's colour. */
  colored?: boolean;
  /** The roles whose tick may change; every role when absent. */
  changeable?: ReadonlySet<string>;
  /** Why some ticks are fixed, shown under the list and read with each fixed one. */
  fixedNote?: string;
}

/** Which roles may enter a channel that is not public. */
export function AccessList({
  roles,
  allowed,
  onChange,
  colored,
  changeable,
  fixedNote,
}: AccessListProps) {
  const t = useT();
  const noteId = useId();
  const toggle = (roleId: string, on: boolean) =>
    onChange(on ? [...allowed, roleId] : allowed.filter((id) => id !== roleId));
  const isFixed = (roleId: string) => changeable !== undefined && !changeable.has(roleId);
  const anyFixed = roles.some((role) => isFixed(role.id));
  return (
    <fieldset className="access-list">
      <legend className="server-dialog__label">{t('sidebar.allowedRoles')}</legend>
      {roles.length === 0 ? (
        <p className="server-dialog__hint">{t('sidebar.noRolesHint')}</p>
      ) : (
        <ul className="access-list__roles">
          {roles.map((role) => {
            const fixed = isFixed(role.id);
            return (
              <li key={role.id}>
                <label
                  className={
                    fixed ? 'access-list__role access-list__role--fixed' : 'access-list__role'
                  }
                >
                  <input
                    type="checkbox"
                    checked={allowed.includes(role.id)}
                    disabled={fixed}
                    aria-describedby={fixed && fixedNote ? noteId : undefined}
                    onChange={(event) => toggle(role.id, event.target.checked)}
                  />
                  <UserText
                    className={colored ? 'access-list__name role-text' : 'access-list__name'}
                    style={colored ? roleTextStyle(role.color) : undefined}
                    text={role.name}
                  />
                </label>
              </li>
            );
          })}
        </ul>
      )}
      {anyFixed && fixedNote ? (
        <p id={noteId} className="server-dialog__hint">
          {fixedNote}
        </p>
      ) : null}
      <p className="server-dialog__hint">{t('sidebar.gatedHint')}</p>
    </fieldset>
  );
}
