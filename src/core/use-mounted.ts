import { useCallback, useEffect, useRef } from 'react';

/**
 * A function that tells whether the calling component is still mounted. Every asynchronous step
 * of a screen asks it before it touches state, so that a late answer changes nothing.
 */
export function useAlive(): () => boolean {
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return useCallback(() => mounted.current, []);
}
