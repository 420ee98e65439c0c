import { useEffect, useRef, type KeyboardEvent } from 'react';
import { useT } from '../../i18n/LanguageContext';
import { MenuItem } from '../common/MenuItem';
import { Popover } from '../common/Popover';
import type { ServerRights } from './sidebarRules';

export type ServerMenuChoice =
  'invite' | 'manage-invites' | 'server-icon' | 'delete-server' | 'leave-server';

export interface ServerMenuProps {
  anchor: DOMRect;
  rights: ServerRights;
  label: string;
  onChoose(choice: ServerMenuChoice): void;
  onClose(): void;
}

const INSET = 8;
/** The panel's padding and border on both sides. */
const PANEL_FRAME = 14;

function items(panel: HTMLElement | null): HTMLButtonElement[] {
  if (!panel) return [];
  return [...panel.querySelectorAll<HTMLButtonElement>('[role^="menuitem"]:not(:disabled)')];
}

/** The open server's menu: what the signed-in user may do with the server as a whole. */
export function ServerMenu({ anchor, rights, label, onChoose, onClose }: ServerMenuProps) {
  const t = useT();
  const list = useRef<HTMLDivElement>(null);

  // Keyboard users land on the first item, as in any menu opened from a button.
  useEffect(() => {
    items(list.current)[0]?.focus();
  }, []);

  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    const all = items(list.current);
    if (all.length === 0) return;
    const at = all.indexOf(document.activeElement as HTMLButtonElement);
    const move: Record<string, number> = {
      ArrowDown: at + 1,
      ArrowUp: at - 1,
      Home: 0,
      End: all.length - 1,
    };
    if (event.key in move) {
      event.preventDefault();
      const next = (move[event.key]! + all.length) % all.length;
      all[next]!.focus();
    } else if (event.key === 'Tab') {
      // The covering layer makes everything behind the menu unreachable; leave it instead.
      event.preventDefault();
      onClose();
    }
  };

  return (
    <Popover
      onClose={onClose}
      // Inset from the column's edges, so the panel sits under the header and not past it.
      placement={{ anchor: { left: anchor.left + INSET, bottom: anchor.bottom }, gap: 4 }}
      label={label}
      className="sidebar-menu"
    >
      <div
        ref={list}
        className="sidebar-menu__items"
        style={{ width: Math.max(0, anchor.width - 2 * INSET - PANEL_FRAME) }}
        onKeyDown={onKeyDown}
      >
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
      </div>
    </Popover>
  );
}
