import { useEffect, useRef, type KeyboardEvent, type ReactNode } from 'react';

// What the arrows stop on: enabled items, and a slider, which keeps Left and Right for its value.
const STOPS = '[role^="menuitem"]:not(:disabled), input[type="range"]';

function stops(box: HTMLElement | null): HTMLElement[] {
  return box ? Array.from(box.querySelectorAll<HTMLElement>(STOPS)) : [];
}

export interface MenuFocusProps {
  /** The accessible name of the whole pop-up. */
  label: string;
  /** What the pop-up says when it has nothing to focus, read as it takes the focus itself. */
  describedBy?: string;
  children: ReactNode;
}

/**
 * A pop-up of menu items mixed with other controls, framed as a non-modal dialog since a menu may
 * hold items only. Focus lands on the first stop when it opens (or on the pop-up itself when it
 * has none), Up, Down, Home and End move between stops, and focus goes back to whatever had it
 * before, the opener, when it closes.
 */
export function MenuFocus({ label, describedBy, children }: MenuFocusProps) {
  const box = useRef<HTMLDivElement>(null);

  useEffect(() => {
    const node = box.current;
    const back = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    (stops(node)[0] ?? node)?.focus();
    return () => {
      const active = document.activeElement;
      if (!active || active === document.body || node?.contains(active)) back?.focus();
    };
  }, []);

  // Busy items turn disabled under the focus; keep it inside so Escape and the arrows still work.
  useEffect(() => {
    const node = box.current;
    if (node && document.activeElement === document.body) node.focus();
  });

  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    const all = stops(box.current);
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
        if (event.target instanceof HTMLInputElement) return;
        next = 0;
        break;
      case 'End':
        if (event.target instanceof HTMLInputElement) return;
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
      role="dialog"
      aria-label={label}
      aria-describedby={describedBy}
      className="menu-focus"
      tabIndex={-1}
      onKeyDown={onKeyDown}
    >
      {children}
    </div>
  );
}
