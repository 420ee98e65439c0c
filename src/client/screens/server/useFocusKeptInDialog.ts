import { useEffect } from 'react';

/**
 * Keeps the keyboard inside an open dialog when the control holding the focus turns disabled
 * while its operation runs, or goes away (a remove button once there is nothing to remove): the
 * browser then drops the focus on the page's body, where Tab leads behind the dialog. The dialog's
 * panel takes it instead, so the next Tab lands on the dialog's first control again.
 */
export function useFocusKeptInDialog() {
  useEffect(() => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const onFocusOut = (event: FocusEvent) => {
      // Focus moving somewhere, or the whole window losing it, is none of our business.
      if (event.relatedTarget !== null || !(event.target instanceof Element)) return;
      const panel = event.target.closest<HTMLElement>('[role="dialog"][aria-modal="true"]');
      if (!panel) return;
      clearTimeout(timer);
      // Checked once the dialog has had its own say: it may hand the focus on itself, or close.
      timer = setTimeout(() => {
        const active = document.activeElement;
        if (panel.isConnected && (active === null || active === document.body)) panel.focus();
      });
    };
    document.addEventListener('focusout', onFocusOut, true);
    return () => {
      clearTimeout(timer);
      document.removeEventListener('focusout', onFocusOut, true);
    };
  }, []);
}
