import { useEffect, useRef, type KeyboardEvent, type ReactNode } from 'react';

// What the arrows stop on: enabled items, and a slider, which keeps Left and Right for its value.
const STOPS =
  '[role^="menuitem"]:not(:disabled):not([aria-disabled="true"]), [role^="menuitem"][data-note], input[type="range"]';

function stops(box: HTMLElement | null): HTMLElement[] {
  return box ? Array.from(box.querySelectorAll<HTMLElement>(STOPS)) : [];
}

/**
 * Keyboard use of a menu whose entries are not all items: focus lands on the first stop when the
 * menu opens (or on the menu itself when it has none), Up, Down, Home and End move between stops,
 * and focus goes back to whatever had it before, the opener, when the menu closes.
 */
export function MenuFocus({ children }: { children: ReactNode }) {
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
    <div ref={box} className="menu-focus" tabIndex={-1} onKeyDown={onKeyDown}>
      {children}
    </div>
  );
}
