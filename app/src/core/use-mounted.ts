import { useEffect, useRef } from 'react';

/**
 * A ref that is true while the component is mounted, so an asynchronous continuation can
 * drop a result that arrives after its screen was closed.
 */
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
