import { useEffect, useRef, type KeyboardEvent, type ReactNode } from 'react';
import { FocusScope, useFocusManager } from 'react-aria/FocusScope';
import './controls.css';

const ITEMS = '[role^="menuitem"]';

export interface MenuKeysProps {
  /** `menu` when the box holds the items; `dialog` for a pop-up that also holds other controls. */
  role: 'menu' | 'dialog' | 'none';
  label?: string;
  /** What a pop-up with nothing to focus says, read as the box takes the focus itself. */
  describedBy?: string;
  className?: string;
  /** What the arrows stop on; a slider among them keeps Home and End for its value. */
  stops?: string;
  /** Whether the opening focus goes to the checked item, as in a menu of choices. */
  startAtChecked?: boolean;
  children: ReactNode;
}

/**
 * Keyboard use of a pop-up menu: focus lands on the checked or the first stop when it opens (the
 * box itself when there is none), and Up, Down, Home and End move between the stops. Giving the
 * focus back on closing is the popover's.
 */
export function MenuKeys(props: MenuKeysProps) {
  return (
    <FocusScope>
      <MenuBox {...props} />
    </FocusScope>
  );
}

function MenuBox({
  role,
  label,
  describedBy,
  className = 'menu-keys',
  stops = ITEMS,
  startAtChecked = false,
  children,
}: MenuKeysProps) {
  const box = useRef<HTMLDivElement>(null);
  const focus = useFocusManager();
  const accept = (node: Element) => node.matches(stops);

  useEffect(() => {
    const node = box.current;
    const checked = startAtChecked
      ? node?.querySelector<HTMLElement>('[aria-checked="true"]')
      : null;
    if (checked) checked.focus();
    else if (!focus?.focusFirst({ accept })) node?.focus();
    // Runs once per opening: the stops are read as the menu first shows.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    if (!focus) return;
    const onStop = document.activeElement?.matches(stops) ?? false;
    const inField = event.target instanceof HTMLInputElement;
    switch (event.key) {
      case 'ArrowDown':
        if (!onStop || !focus.focusNext({ accept })) focus.focusFirst({ accept });
        break;
      case 'ArrowUp':
        if (!onStop || !focus.focusPrevious({ accept })) focus.focusLast({ accept });
        break;
      case 'Home':
        if (inField) return;
        focus.focusFirst({ accept });
        break;
      case 'End':
        if (inField) return;
        focus.focusLast({ accept });
        break;
      default:
        return;
    }
    event.preventDefault();
  };

  return (
    <div
      ref={box}
      role={role}
      aria-label={label}
      aria-describedby={describedBy}
      className={className}
      tabIndex={-1}
      onKeyDown={onKeyDown}
    >
      {children}
    </div>
  );
}
