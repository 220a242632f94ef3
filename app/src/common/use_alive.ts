import { useCallback, useEffect, useRef } from 'react';

/** Answers whether the component is still mounted, so late replies can be dropped. */
export function useAlive(): () => boolean {
  const alive = useRef(true);
  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);
  return useCallback(() => alive.current, []);
}
