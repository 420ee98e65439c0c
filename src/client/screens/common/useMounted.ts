import { useEffect, useRef } from 'react';

/** Whether the component that started a request is still there to show its end. */
export function useMounted() {
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return mounted;
}
