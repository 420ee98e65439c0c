import { useEffect, useRef, useState } from 'react';
import { apiErrorMessage } from '../../api/errors';

/**
 * A menu's actions: one runs at a time with every item disabled, success closes the menu, and a
 * failure shows the service's text (or `fallback`) and leaves the menu open. An answer that comes
 * after the menu closed must not close or change the next one.
 */
export function useMenuAction(onClose: () => void, fallback: string) {
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const open = useRef(true);
  useEffect(() => {
    open.current = true;
    return () => {
      open.current = false;
    };
  }, []);

  const run = (action: () => Promise<void>) => {
    setBusy(true);
    setError(null);
    action().then(
      () => {
        if (open.current) onClose();
      },
      (failure: unknown) => {
        if (!open.current) return;
        setBusy(false);
        setError(apiErrorMessage(failure, fallback));
      },
    );
  };
  return { busy, error, run };
}
