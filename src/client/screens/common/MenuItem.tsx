import type { ReactNode } from 'react';
import { Icon } from './Icon';
import type { IconName } from './icons';

export interface MenuItemProps {
  /** Shown centred in the 20-pixel slot before the label; the slot stays when there is none. */
  icon?: IconName;
  children: ReactNode;
  onSelect?(): void;
  disabled?: boolean;
  destructive?: boolean;
  /** Marks the current choice with a tick at the row's end. */
  checked?: boolean;
}

/**
 * A disabled item stays focusable, as menu items do: one that turns disabled under the focus
 * while its action runs keeps the focus instead of dropping it on the page's body.
 */
export function MenuItem({
  icon,
  children,
  onSelect,
  disabled,
  destructive,
  checked,
}: MenuItemProps) {
  const classes = ['menu-item'];
  if (destructive) classes.push('menu-item--danger');
  return (
    <button
      type="button"
      className={classes.join(' ')}
      role={checked === undefined ? 'menuitem' : 'menuitemradio'}
      aria-checked={checked}
      aria-disabled={disabled || undefined}
      onClick={disabled ? undefined : onSelect}
    >
      <span className="menu-item__icon">{icon ? <Icon name={icon} /> : null}</span>
      <span className="menu-item__label">{children}</span>
      {checked ? <Icon name="check" className="menu-item__check" /> : null}
    </button>
  );
}
