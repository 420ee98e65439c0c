import { useEffect, useRef, type KeyboardEvent, type ReactNode, type RefObject } from 'react';

const ITEMS = '[role^="menuitem"]:not(:disabled)';

function items(box: HTMLElement | null): HTMLElement[] {
  return box ? Array.from(box.querySelectorAll<HTMLElement>(ITEMS)) : [];
}

/**
 * Keyboard use of a menu's items: focus lands on the current choice (or the first item) when the
 * menu opens, the arrows, Home and End move between items, and focus goes back to the control
 * that opened the menu when it closes, so a keyboard user is never left on the page's body.
 */
export function MenuKeys({
  opener,
  children,
}: {
  opener: RefObject<HTMLElement | null>;
  children: ReactNode;
}) {
  const box = useRef<HTMLDivElement>(null);

  useEffect(() => {
    const node = box.current;
    const all = items(node);
    const checked = all.find((item) => item.getAttribute('aria-checked') === 'true');
    (checked ?? all[0])?.focus();
    const back = opener.current;
    return () => {
      const active = document.activeElement;
      if (!active || active === document.body || node?.contains(active)) back?.focus();
    };
  }, [opener]);

  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    const all = items(box.current);
    if (all.length === 0) return;
    const at = all.indexOf(document.activeElement as HTMLElement);
    let next: number;
    switch (event.key) {
      case 'ArrowDown':
        next = at < 0 ? 0 : (at + 1) % all.length;
        break;
      case 'ArrowUp':
        next = at < 0 ? all.length - 1 : (at - 1 + all.length) % all.length;
        break;
      case 'Home':
        next = 0;
        break;
      case 'End':
        next = all.length - 1;
        break;
      default:
        return;
    }
    event.preventDefault();
    all[next]!.focus();
  };

  return (
    <div ref={box} role="none" className="menu-keys" onKeyDown={onKeyDown}>
      {children}
    </div>
  );
}
