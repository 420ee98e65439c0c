import {
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  type CSSProperties,
  type ReactNode,
  type RefObject,
} from 'react';
import { createPortal } from 'react-dom';
import { FocusScope } from 'react-aria/FocusScope';
import { useOverlayPosition } from 'react-aria/useOverlayPosition';
import { OVERLAY_PANEL, connectedOpener, focusedElement, rememberOpener } from './overlayOpeners';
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
  /** Gets the focus back on closing; by default whatever had it when the popover opened. */
  opener?: RefObject<HTMLElement | null>;
  /** Takes the focus when the opener has gone meanwhile, as a kicked member's button has. */
  fallback?: RefObject<HTMLElement | null>;
}

/** Kept free between the panel and the window's edges. */
const WINDOW_MARGIN = 8;

function anchorRect(placement: PopoverPlacement): { rect: DOMRect; gap: number } {
  const [x, y, gap] =
    'anchor' in placement
      ? [placement.anchor.left, placement.anchor.bottom, placement.gap ?? 4]
      : [placement.x, placement.y, 0];
  // A point in the window's margin (a right-click at its very edge) is taken in from it, so
  // that the panel keeps clear of every edge, not only of the one it would cross.
  const within = (value: number, size: number) =>
    Math.max(WINDOW_MARGIN, Math.min(value, size - WINDOW_MARGIN));
  return {
    rect: new DOMRect(within(x, window.innerWidth), within(y, window.innerHeight), 0, 0),
    gap,
  };
}

/**
 * A floating menu. While it is open a transparent layer covers the window, so a click or
 * right-click anywhere else only closes it: it never reaches the control beneath, and in
 * particular the opener's click does not reopen it.
 */
export function Popover(props: PopoverProps) {
  const [openedFrom] = useState(focusedElement);
  const { opener, fallback } = props;
  const restore = () => connectedOpener(opener?.current ?? openedFrom) ?? fallback?.current ?? true;
  return createPortal(
    <FocusScope restoreFocus={restore}>
      <PopoverPanel {...props} openedFrom={opener?.current ?? openedFrom} />
    </FocusScope>,
    document.body,
  );
}

function PopoverPanel({
  onClose,
  placement,
  children,
  label,
  className,
  role = 'menu',
  openedFrom,
}: PopoverProps & { openedFrom: HTMLElement | null }) {
  const layer = useRef<HTMLDivElement>(null);
  const panel = useRef<HTMLDivElement>(null);
  const { rect, gap } = anchorRect(placement);

  // Placed from the panel's measured size, kept inside the window, turned above its anchor when
  // there is no room below, and placed again whenever the panel grows (an error line, a question).
  const { overlayProps, updatePosition } = useOverlayPosition({
    targetRef: layer,
    overlayRef: panel,
    getTargetRect: () => rect,
    placement: 'bottom start',
    offset: gap,
    containerPadding: WINDOW_MARGIN,
    shouldFlip: true,
  });
  useLayoutEffect(updatePosition, [updatePosition, rect.left, rect.top, gap]);
  // The panel stays fixed to the window, which never scrolls, and in its own stacking layer.
  const { position: _position, zIndex: _zIndex, ...place } = overlayProps.style ?? {};
  const style: CSSProperties = place;

  useEffect(() => {
    if (panel.current) rememberOpener(panel.current, openedFrom);
  }, [openedFrom]);

  const close = useRef(onClose);
  useEffect(() => {
    close.current = onClose;
  });
  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') close.current();
      // Tab would carry the focus behind the covering layer with the popover still open; as in a
      // native menu it closes the popover instead, and the focus goes back to the opener. Taken
      // before the focus scope, which would move the focus on past the opener.
      if (event.key === 'Tab') {
        event.preventDefault();
        event.stopPropagation();
        close.current();
      }
    };
    window.addEventListener('keydown', onKey, true);
    return () => window.removeEventListener('keydown', onKey, true);
  }, []);

  return (
    <>
      <div
        ref={layer}
        className="popover-layer"
        data-testid="popover-layer"
        onClick={onClose}
        onContextMenu={(event) => {
          event.preventDefault();
          onClose();
        }}
      />
      <div
        {...{ [OVERLAY_PANEL]: '' }}
        ref={panel}
        className={className ? `popover-panel ${className}` : 'popover-panel'}
        role={role}
        aria-label={label}
        style={style}
      >
        {children}
      </div>
    </>
  );
}
