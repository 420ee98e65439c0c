import {
  useContext,
  useEffect,
  useId,
  useRef,
  useState,
  type MouseEvent,
  type ReactNode,
} from 'react';
import { createPortal } from 'react-dom';
import { FocusScope } from 'react-aria/FocusScope';
import { useT } from '../../i18n/LanguageContext';
import { Icon } from './Icon';
import {
  FocusFallback,
  OVERLAY_PANEL,
  connectedOpener,
  focusedElement,
  rememberOpener,
} from './overlayOpeners';
import './controls.css';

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
  // Taken while rendering, before a field inside focuses itself on mounting.
  const [opener] = useState(focusedElement);
  const fallback = useContext(FocusFallback);
  const restore = () => connectedOpener(opener) ?? fallback?.current ?? true;
  return createPortal(
    <FocusScope contain restoreFocus={restore}>
      <ModalPanel title={title} onClose={onClose} opener={opener}>
        {children}
      </ModalPanel>
    </FocusScope>,
    document.body,
  );
}

function ModalPanel({
  title,
  onClose,
  opener,
  children,
}: ModalProps & { opener: HTMLElement | null }) {
  const t = useT();
  const panel = useRef<HTMLDivElement>(null);
  const titleId = useId();
  useEffect(() => {
    const node = panel.current;
    if (!node) return;
    rememberOpener(node, opener);
    // A dialog whose content takes no focus of its own is read from its title.
    if (!node.contains(document.activeElement)) node.focus();
  }, [opener]);

  // A focused control that turns disabled while its operation runs, or goes away, drops the focus
  // on the page's body; the focus scope would hand it back to that same control, which cannot
  // take it. The panel holds it instead, so Escape, Tab and a screen reader stay in the dialog.
  useEffect(() => {
    const node = panel.current;
    if (!node) return;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const onFocusOut = (event: FocusEvent) => {
      if (event.relatedTarget !== null) return;
      clearTimeout(timer);
      timer = setTimeout(() => {
        if (node.isConnected && document.activeElement === document.body) node.focus();
      });
    };
    // On the document: a control that is removed no longer reaches the panel with its event.
    document.addEventListener('focusout', onFocusOut, true);
    return () => {
      clearTimeout(timer);
      document.removeEventListener('focusout', onFocusOut, true);
    };
  }, []);

  const onBackdropDown = (event: MouseEvent<HTMLDivElement>) => {
    if (event.target === event.currentTarget) onClose();
  };

  return (
    <div className="modal-backdrop" onMouseDown={onBackdropDown}>
      <div
        {...{ [OVERLAY_PANEL]: '' }}
        ref={panel}
        className="modal-panel"
        role="dialog"
        aria-modal="true"
        aria-labelledby={titleId}
        tabIndex={-1}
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
    </div>
  );
}
