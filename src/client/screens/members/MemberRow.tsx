import { memo, useId, type MouseEvent } from 'react';
import type { Member, Role } from '../../api/records';
import { useT } from '../../i18n/LanguageContext';
import { Avatar } from '../common/Avatar';
import { Icon } from '../common/Icon';
import { PresenceDot } from '../common/PresenceDot';
import { UserText } from '../common/UserText';
import { roleBadgeStyle, roleTextStyle } from '../common/roleStyle';
import type { Point } from './roles';
import { STATUS_LABEL_KEYS } from '../../rules/presence';

export interface MemberRowProps {
  member: Member;
  /** The member's server role; undefined when they have none or it names no role of the server. */
  role: Role | undefined;
  /** The member owns the server. */
  owner: boolean;
  /** The signed-in user may moderate this member: only then is there a menu. */
  moderatable: boolean;
  /** This member's menu is the one open. */
  menuOpen?: boolean;
  onOpenMenu(userId: string, at: Point): void;
}

/** One member of the panel; redrawn only when its record or what is known about it changes. */
export const MemberRow = memo(function MemberRow({
  member,
  role,
  owner,
  moderatable,
  menuOpen = false,
  onOpenMenu,
}: MemberRowProps) {
  const t = useT();
  const nameId = useId();
  const offline = member.status === 'OFFLINE';
  // A colour that is not one draws the name like one without a role, faint when away.
  const nameStyle = role ? roleTextStyle(role.color, { faded: offline }) : undefined;
  const onContextMenu = (event: MouseEvent) => {
    if (!moderatable) return;
    event.preventDefault();
    onOpenMenu(member.userId, { x: event.clientX, y: event.clientY });
  };
  const onOptions = (event: MouseEvent<HTMLButtonElement>) => {
    const box = event.currentTarget.getBoundingClientRect();
    onOpenMenu(member.userId, { x: box.left, y: box.bottom + 4 });
  };
  return (
    <li
      className={offline ? 'member member--offline' : 'member'}
      data-user-id={member.userId}
      onContextMenu={onContextMenu}
    >
      <span className="member__avatar">
        {/* The name follows in text; the picture would only say it twice. */}
        <span className="member__picture" aria-hidden>
          <Avatar username={member.username} avatarUrl={member.avatarUrl} size={32} />
        </span>
        <span className="member__presence">
          <PresenceDot status={member.status} label={t(STATUS_LABEL_KEYS[member.status])} />
        </span>
      </span>
      <span className="member__body">
        <UserText
          className={nameStyle ? 'member__name role-text' : 'member__name'}
          style={nameStyle}
          id={nameId}
          title={member.username}
          text={member.username}
        />
        {member.isGuest || role ? (
          <span className="member__badges">
            {member.isGuest ? (
              <span className="member__badge member__badge--guest">{t('common.guestBadge')}</span>
            ) : null}
            {role ? (
              <UserText
                className="member__badge role-text"
                style={roleBadgeStyle(role.color)}
                title={role.name}
                text={role.name}
              />
            ) : null}
          </span>
        ) : null}
      </span>
      <span className="member__marks">
        {member.voiceMuted ? (
          <Icon name="mic-off" size={14} label={t('members.serverMutedBadge')} />
        ) : null}
        {owner ? (
          <Icon name="crown" size={14} label={t('members.ownerMark')} className="member__crown" />
        ) : member.role === 'ADMIN' ? (
          <Icon name="shield" size={14} label={t('members.assistantMark')} />
        ) : null}
        {moderatable ? (
          <button
            type="button"
            className="icon-button member__options"
            aria-label={t('members.memberMenu')}
            // Every row has the same button; the name says whose it is.
            aria-describedby={nameId}
            aria-haspopup="menu"
            aria-expanded={menuOpen}
            title={t('members.memberMenu')}
            onClick={onOptions}
          >
            <Icon name="dots" size={16} />
          </button>
        ) : null}
      </span>
    </li>
  );
});
