import { useEffect, useRef } from 'react';

/** A ref whose element takes the focus when the dialog holding it opens. */
export function useFocusOnMount<T extends HTMLElement>() {
  const target = useRef<T>(null);
  useEffect(() => target.current?.focus(), []);
  return target;
}
