import { useEffect, useRef, type RefObject } from 'react';
import { focusLost } from '../common/focusLost';

/**
 * Chromium drops the focus when the focused control is disabled or removed, as the buttons here
 * are while their request runs; the dialog then holds it on its own panel. Once the request has
 * finished, a control that stays takes the focus back, so that a keyboard or screen reader user
 * goes on from where they were.
 */
export function useFocusBackAfter(busy: boolean, target: RefObject<HTMLElement | null>) {
  const wasBusy = useRef(false);
  useEffect(() => {
    if (wasBusy.current && !busy) {
      if (focusLost()) target.current?.focus();
    }
    wasBusy.current = busy;
  }, [busy, target]);
}
