import { useEffect, useRef, type RefObject } from 'react';

/**
 * Chromium drops the focus to the page when the focused control is disabled or removed, as the
 * buttons here are while their request runs. Once it has finished, a control that stays takes the
 * focus back, so that a keyboard or screen reader user goes on from where they were.
 */
export function useFocusBackAfter(busy: boolean, target: RefObject<HTMLElement | null>) {
  const wasBusy = useRef(false);
  useEffect(() => {
    if (wasBusy.current && !busy) {
      const active = document.activeElement;
      if (active === null || active === document.body) target.current?.focus();
    }
    wasBusy.current = busy;
  }, [busy, target]);
}
