import type { Role } from '../../api/records';
import { useT } from '../../i18n/LanguageContext';
import { roleTextStyle } from '../common/roleColor';
import { UserText } from '../common/UserText';

export interface AccessListProps {
  roles: readonly Role[];
  /** The ticked roles, in the order they were ticked: the order they are sent in. */
  allowed: readonly string[];
  onChange(allowed: string[]): void;
  /** Draws each name in its role's colour. */
  colored?: boolean;
}

/** Which roles may enter a channel that is not public. */
export function AccessList({ roles, allowed, onChange, colored }: AccessListProps) {
  const t = useT();
  const toggle = (roleId: string, on: boolean) =>
    onChange(on ? [...allowed, roleId] : allowed.filter((id) => id !== roleId));
  return (
    <fieldset className="access-list">
      <legend className="server-dialog__label">{t('sidebar.allowedRoles')}</legend>
      {roles.length === 0 ? (
        <p className="server-dialog__hint">{t('sidebar.noRolesHint')}</p>
      ) : (
        <ul className="access-list__roles">
          {roles.map((role) => (
            <li key={role.id}>
              <label className="access-list__role">
                <input
                  type="checkbox"
                  checked={allowed.includes(role.id)}
                  onChange={(event) => toggle(role.id, event.target.checked)}
                />
                <UserText
                  className={colored ? 'access-list__name role-text' : 'access-list__name'}
                  style={colored ? roleTextStyle(role.color) : undefined}
                  text={role.name}
                />
              </label>
            </li>
          ))}
        </ul>
      )}
      <p className="server-dialog__hint">{t('sidebar.gatedHint')}</p>
    </fieldset>
  );
}
