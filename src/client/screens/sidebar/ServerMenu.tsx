import type { RefObject } from 'react';
import { useT } from '../../i18n/LanguageContext';
import { MenuItem } from '../common/MenuItem';
import { MenuKeys } from '../common/MenuKeys';
import { Popover } from '../common/Popover';
import type { ServerRights } from '../../rules/moderation';

export type ServerMenuChoice =
  'invite' | 'manage-invites' | 'server-icon' | 'delete-server' | 'leave-server';

export interface ServerMenuProps {
  anchor: DOMRect;
  rights: ServerRights;
  label: string;
  /** The header that opened it, which gets the focus back. */
  opener: RefObject<HTMLElement | null>;
  onChoose(choice: ServerMenuChoice): void;
  onClose(): void;
}

/**
 * Pixels kept free at each side of the anchor, taken off once for the left edge and twice for the
 * width. An anchor 240 wide leaves 240 - 16 - 14 = 210 for the content; below 30 the width stops
 * at 0 and does not go negative.
 */
const INSET = 8;
/** The panel's padding and border on both sides. */
const PANEL_FRAME = 14;

/** The open server's menu: what the signed-in user may do with the server as a whole. */
export function ServerMenu({ anchor, rights, label, opener, onChoose, onClose }: ServerMenuProps) {
  const t = useT();
  return (
    <Popover
      onClose={onClose}
      // Inset from the column's edges, so the panel sits under the header and not past it.
      placement={{ anchor: { left: anchor.left + INSET, bottom: anchor.bottom }, gap: 4 }}
      role="none"
      className="sidebar-menu"
      opener={opener}
    >
      <div style={{ width: Math.max(0, anchor.width - 2 * INSET - PANEL_FRAME) }}>
        <MenuKeys role="menu" label={label} className="sidebar-menu__items">
          {rights.canManage ? (
            <>
              <MenuItem icon="plus" onSelect={() => onChoose('invite')}>
                {t('sidebar.createInvite')}
              </MenuItem>
              <MenuItem icon="users" onSelect={() => onChoose('manage-invites')}>
                {t('invites.manage')}
              </MenuItem>
            </>
          ) : null}
          {rights.isOwner ? (
            <MenuItem icon="image" onSelect={() => onChoose('server-icon')}>
              {t('sidebar.serverIcon')}
            </MenuItem>
          ) : null}
          {rights.isOwner ? (
            <MenuItem icon="trash" destructive onSelect={() => onChoose('delete-server')}>
              {t('sidebar.deleteServer')}
            </MenuItem>
          ) : (
            <MenuItem icon="door" destructive onSelect={() => onChoose('leave-server')}>
              {t('sidebar.leaveServer')}
            </MenuItem>
          )}
        </MenuKeys>
      </div>
    </Popover>
  );
}
