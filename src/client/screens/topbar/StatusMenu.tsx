/*
 * Offers each user status as a radio item in a popover. The menu holds no state: the current
 * status and the busy flag come in as props, and a press goes out through onPick. It neither saves
 * the choice nor closes itself after one, and it reports a press on the current status too, so the
 * caller has to decide what such a press means.
 */
import type { RefObject } from 'react';
import { USER_STATUSES, type UserStatus } from '../../../shared/fields';
import { useT } from '../../i18n/LanguageContext';
import { visibleStatus, STATUS_LABEL_KEYS } from '../../rules/presence';
import { Icon } from '../common/Icon';
import { Popover, type PopoverPlacement } from '../common/Popover';
import { PresenceDot } from '../common/PresenceDot';
import { MenuKeys } from '../common/MenuKeys';

export interface StatusMenuProps {
  current: UserStatus;
  /**
   * True while a choice is being sent: the items then take no clicks, so a second choice cannot
   * overtake the first.
   */
  busy: boolean;
  placement: PopoverPlacement;
  opener: RefObject<HTMLElement | null>;
  onPick(status: UserStatus): void;
  onClose(): void;
}

/**
 * The dot is drawn from visibleStatus, while the label, hint and tick use the status itself, so
 * INVISIBLE keeps its own name whatever dot it is given.
 */
export function StatusMenu({ current, busy, placement, opener, onPick, onClose }: StatusMenuProps) {
  const t = useT();
  return (
    <Popover
      onClose={onClose}
      placement={placement}
      label={t('presence.change')}
      className="topbar-menu topbar-menu--status"
      opener={opener}
    >
      <MenuKeys role="none" startAtChecked>
        {USER_STATUSES.map((status) => (
          <button
            key={status}
            type="button"
            role="menuitemradio"
            aria-checked={status === current}
            className="menu-item topbar-status"
            // Kept focusable while the choice is sent, so the focus stays in the menu.
            aria-disabled={busy || undefined}
            onClick={busy ? undefined : () => onPick(status)}
          >
            <span className="menu-item__icon">
              <PresenceDot status={visibleStatus(status)} ringColor="transparent" />
            </span>
            <span className="menu-item__label">
              <span className="topbar-status__name">{t(STATUS_LABEL_KEYS[status])}</span>
              {status === 'INVISIBLE' ? (
                <span className="topbar-status__hint">{t('presence.invisibleHint')}</span>
              ) : null}
            </span>
            {status === current ? <Icon name="check" className="menu-item__check" /> : null}
          </button>
        ))}
      </MenuKeys>
    </Popover>
  );
}
