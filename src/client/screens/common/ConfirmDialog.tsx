import type { ReactNode } from 'react';
import { useT } from '../../i18n/LanguageContext';
import type { TextKey } from '../../i18n/translate';
import { Modal } from './Modal';
import { useOperation } from './useOperation';
import { ComposedText } from './UserText';

export interface ConfirmDialogProps {
  title: string;
  question: string;
  action: string;
  busyAction: string;
  /** Said when the failure carries no message of its own. */
  fallback: TextKey;
  onConfirm(): Promise<void>;
  onClose(): void;
  /** Shown under the question, e.g. what is about to go. */
  children?: ReactNode;
}

/** Asks once before a step that cannot be undone; a failure keeps the dialog and says why. */
export function ConfirmDialog(props: ConfirmDialogProps) {
  const t = useT();
  // An answer that comes after the dialog was closed must not close whatever is open by then.
  const { busy, error, run } = useOperation(props.fallback);
  const confirm = () => run(props.onConfirm, { done: props.onClose });
  return (
    <Modal title={props.title} onClose={props.onClose}>
      <p className="confirm-dialog__text">
        <ComposedText text={props.question} />
      </p>
      {props.children}
      {error ? (
        <p className="error-text" role="alert">
          <ComposedText text={error} />
        </p>
      ) : null}
      <div className="confirm-dialog__buttons">
        <button type="button" className="dialog-button" onClick={props.onClose}>
          {t('common.cancel')}
        </button>
        <button
          type="button"
          className="dialog-button dialog-button--danger"
          disabled={busy}
          onClick={confirm}
        >
          {busy ? props.busyAction : props.action}
        </button>
      </div>
    </Modal>
  );
}
