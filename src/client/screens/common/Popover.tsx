import { useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { createPortal } from 'react-dom';
import './controls.css';

/** Below the control that opened it, aligned to its left edge; or at fixed window coordinates. */
export type PopoverPlacement =
  { anchor: Pick<DOMRect, 'left' | 'bottom'>; gap?: number } | { x: number; y: number };

export interface PopoverProps {
  onClose(): void;
  placement: PopoverPlacement;
  children?: ReactNode;
  /** Accessible name of the menu. */
  label?: string;
  className?: string;
  /**
   * "none" when the content brings its own roles: a menu may hold only items, so a panel that
   * mixes items with other controls (a slider, an error line) frames them itself.
   */
  role?: 'menu' | 'none';
}

const EDGE = 8;

function origin(placement: PopoverPlacement) {
  return 'anchor' in placement
    ? { left: placement.anchor.left, top: placement.anchor.bottom + (placement.gap ?? 4) }
    : { left: placement.x, top: placement.y };
}

/**
 * A floating menu. While it is open a transparent layer covers the window, so a click or
 * right-click anywhere else only closes it: it never reaches the control beneath, and in
 * particular the opener's click does not reopen it.
 */
export function Popover({
  onClose,
  placement,
  children,
  label,
  className,
  role = 'menu',
}: PopoverProps) {
  const panel = useRef<HTMLDivElement>(null);
  const wanted = origin(placement);
  const [position, setPosition] = useState(wanted);

  // Keep the whole panel inside the window, measured before the first paint.
  useLayoutEffect(() => {
    const box = panel.current?.getBoundingClientRect();
    if (!box) return;
    const maxLeft = window.innerWidth - box.width - EDGE;
    const maxTop = window.innerHeight - box.height - EDGE;
    setPosition({
      left: Math.max(EDGE, Math.min(wanted.left, maxLeft)),
      top: Math.max(EDGE, Math.min(wanted.top, maxTop)),
    });
  }, [wanted.left, wanted.top]);

  const close = useRef(onClose);
  useEffect(() => {
    close.current = onClose;
  });
  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      // Tab would carry the focus behind the covering layer with the popover still open; as in a
      // native menu it closes the popover instead, and the focus goes back to the opener.
      if (event.key === 'Tab') event.preventDefault();
      if (event.key === 'Escape' || event.key === 'Tab') close.current();
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, []);

  return createPortal(
    <>
      <div
        className="popover-layer"
        data-testid="popover-layer"
        onClick={onClose}
        onContextMenu={(event) => {
          event.preventDefault();
          onClose();
        }}
      />
      <div
        ref={panel}
        className={className ? `popover-panel ${className}` : 'popover-panel'}
        role={role}
        aria-label={label}
        style={position}
      >
        {children}
      </div>
    </>,
    document.body,
  );
}
