import {
  useEffect,
  useId,
  useRef,
  useState,
  type KeyboardEvent,
  type MouseEvent,
  type ReactNode,
} from 'react';
import { createPortal } from 'react-dom';
import { useT } from '../../i18n/LanguageContext';
import { Icon } from './Icon';
import './controls.css';

const TABBABLE =
  'a[href], button:not(:disabled), input:not(:disabled), select:not(:disabled), textarea:not(:disabled), [tabindex]:not([tabindex="-1"])';

/** Tab and Shift+Tab go round the panel's own controls: what lies behind a modal is out of reach. */
function keepTabInside(event: KeyboardEvent<HTMLDivElement>) {
  if (event.key !== 'Tab') return;
  const stops = [...event.currentTarget.querySelectorAll<HTMLElement>(TABBABLE)].filter(
    (element) => element.checkVisibility?.() ?? true,
  );
  if (stops.length === 0) return event.preventDefault();
  const first = stops[0]!;
  const last = stops[stops.length - 1]!;
  const active = document.activeElement;
  if (event.shiftKey && (active === first || active === event.currentTarget)) {
    event.preventDefault();
    last.focus();
  } else if (!event.shiftKey && active === last) {
    event.preventDefault();
    first.focus();
  }
}

const focused = () =>
  document.activeElement instanceof HTMLElement ? document.activeElement : null;

export interface ModalProps {
  title: ReactNode;
  onClose(): void;
  children?: ReactNode;
}

/**
 * A dialog over a dimmed backdrop. It closes only through its close button or a press that starts
 * on the backdrop itself: a drag that begins in the panel (selecting text, moving a slider) and
 * ends outside must not throw away what the user typed, and neither does Escape.
 */
export function Modal({ title, onClose, children }: ModalProps) {
  const t = useT();
  const titleId = useId();
  const panel = useRef<HTMLDivElement>(null);

  // Taken while rendering, before a field inside focuses itself in its own mount effect (which
  // runs before this component's), so that closing gives the focus back to what opened the dialog.
  // When that has gone meanwhile (a dialog that replaced another), what held the focus once this
  // one was mounted takes it: by then the previous dialog has handed it back to its own opener.
  const [opener] = useState(focused);
  useEffect(() => {
    const mounted = focused();
    if (!panel.current?.contains(document.activeElement)) panel.current?.focus();
    return () => (opener?.isConnected ? opener : mounted)?.focus();
  }, [opener]);

  // A focused control that turns disabled while its operation runs, or goes away (a remove button
  // once there is nothing to remove), drops the focus on the page's body, where Tab leads behind
  // the dialog. The panel takes it instead, so the next Tab lands inside again.
  useEffect(() => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const onFocusOut = (event: FocusEvent) => {
      // Focus moving somewhere, or the whole window losing it, is none of our business.
      if (event.relatedTarget !== null) return;
      clearTimeout(timer);
      // Checked once the dialog has had its say: it may hand the focus on itself, or close.
      timer = setTimeout(() => {
        const node = panel.current;
        const active = document.activeElement;
        if (node?.isConnected && (active === null || active === document.body)) node.focus();
      });
    };
    document.addEventListener('focusout', onFocusOut, true);
    return () => {
      clearTimeout(timer);
      document.removeEventListener('focusout', onFocusOut, true);
    };
  }, []);

  const onBackdropDown = (event: MouseEvent<HTMLDivElement>) => {
    if (event.target === event.currentTarget) onClose();
  };

  return createPortal(
    <div className="modal-backdrop" onMouseDown={onBackdropDown}>
      <div
        ref={panel}
        className="modal-panel"
        role="dialog"
        aria-modal="true"
        aria-labelledby={titleId}
        tabIndex={-1}
        onKeyDown={keepTabInside}
      >
        <div className="modal-head">
          <h2 id={titleId} className="modal-title">
            {title}
          </h2>
          <button
            type="button"
            className="icon-button"
            aria-label={t('common.close')}
            title={t('common.close')}
            onClick={onClose}
          >
            <Icon name="close" size={18} />
          </button>
        </div>
        <div className="modal-body">{children}</div>
      </div>
    </div>,
    document.body,
  );
}
