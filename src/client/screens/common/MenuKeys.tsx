import { useEffect, useRef, type KeyboardEvent, type ReactNode, type RefObject } from 'react';
import './controls.css';

const ITEMS = '[role^="menuitem"]:not(:disabled)';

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
  /** Gets the focus back on closing; by default whatever had it when the menu opened. */
  opener?: RefObject<HTMLElement | null>;
  /** Takes the focus when the opener has gone meanwhile, as a kicked member's button has. */
  fallback?: RefObject<HTMLElement | null>;
  children: ReactNode;
}

/**
 * Keyboard use of a pop-up menu: focus lands on the checked or the first stop when it opens (the
 * box itself when there is none), Up, Down, Home and End move between the stops, and focus goes
 * back to the opener when it closes, so a keyboard user is never left on the page's body.
 */
export function MenuKeys({
  role,
  label,
  describedBy,
  className = 'menu-keys',
  stops = ITEMS,
  startAtChecked = false,
  opener,
  fallback,
  children,
}: MenuKeysProps) {
  const box = useRef<HTMLDivElement>(null);
  const all = () => (box.current ? [...box.current.querySelectorAll<HTMLElement>(stops)] : []);

  useEffect(() => {
    const node = box.current;
    const back =
      opener?.current ??
      (document.activeElement instanceof HTMLElement ? document.activeElement : null);
    const rescue = fallback?.current;
    const found = all();
    const checked = startAtChecked
      ? found.find((item) => item.getAttribute('aria-checked') === 'true')
      : undefined;
    (checked ?? found[0] ?? node)?.focus();
    return () => {
      const active = document.activeElement;
      if (active && active !== document.body && !node?.contains(active)) return;
      if (back?.isConnected) back.focus();
      else rescue?.focus();
    };
    // Runs once per opening: the stops are read as the menu first shows.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // Items turn disabled under the focus while an action runs, which drops it on the page's body;
  // keeping it in the box lets Escape and the arrows go on working.
  useEffect(() => {
    const node = box.current;
    if (node && document.activeElement === document.body) node.focus();
  });

  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    const found = all();
    if (found.length === 0) return;
    const at = found.indexOf(document.activeElement as HTMLElement);
    const inField = event.target instanceof HTMLInputElement;
    let next: number;
    switch (event.key) {
      case 'ArrowDown':
        next = at < 0 ? 0 : (at + 1) % found.length;
        break;
      case 'ArrowUp':
        next = at < 0 ? found.length - 1 : (at - 1 + found.length) % found.length;
        break;
      case 'Home':
        if (inField) return;
        next = 0;
        break;
      case 'End':
        if (inField) return;
        next = found.length - 1;
        break;
      default:
        return;
    }
    event.preventDefault();
    found[next]!.focus();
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
