import { useEffect, useRef, type KeyboardEvent, type ReactNode, type RefObject } from 'react';

const ITEMS = '[role^="menuitem"]:not(:disabled)';

function items(box: HTMLElement | null): HTMLElement[] {
  return box ? Array.from(box.querySelectorAll<HTMLElement>(ITEMS)) : [];
}

/**
 * The member menu itself, inside a popover that adds no role of its own, so that the menu can
 * hold the focus while its items are disabled. Focus lands on the first item when it opens; Up,
 * Down, Home and End move between the enabled items; focus goes back to whatever had it before
 * (the options button) when it closes.
 */
export function MenuKeys({
  label,
  fallback,
  children,
}: {
  label: string;
  /** Takes the focus when the opener has gone meanwhile, as a kicked member's button has. */
  fallback?: RefObject<HTMLElement | null>;
  children: ReactNode;
}) {
  const box = useRef<HTMLDivElement>(null);

  useEffect(() => {
    const node = box.current;
    const back = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    const rescue = fallback?.current;
    (items(node)[0] ?? node)?.focus();
    return () => {
      const active = document.activeElement;
      if (active && active !== document.body && !node?.contains(active)) return;
      if (back?.isConnected) back.focus();
      else rescue?.focus();
    };
  }, [fallback]);

  // While an action runs its items turn disabled under the focus, which drops it on the page's
  // body; keeping it here lets Escape and the arrows go on working.
  useEffect(() => {
    const node = box.current;
    if (node && document.activeElement === document.body) node.focus();
  });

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
    <div
      ref={box}
      role="menu"
      aria-label={label}
      className="member-menu__keys"
      tabIndex={-1}
      onKeyDown={onKeyDown}
    >
      {children}
    </div>
  );
}
