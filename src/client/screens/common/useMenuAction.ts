import { useEffect, useRef, useState } from 'react';
import { useT } from '../../i18n/LanguageContext';
import { failureText, showText, type ShownText } from '../../i18n/shownText';
import type { TextKey } from '../../i18n/translate';

/**
 * A menu's actions: one runs at a time with every item disabled, success closes the menu, and a
 * failure shows the service's text (or `fallback`) and leaves the menu open. An answer that comes
 * after the menu closed must not close or change the next one.
 */
export function useMenuAction(onClose: () => void, fallback: TextKey) {
  const t = useT();
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<ShownText | null>(null);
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
        setError(failureText(failure, fallback));
      },
    );
  };
  return { busy, error: error && showText(t, error), run };
}
