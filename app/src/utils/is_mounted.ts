import { useCallback, useEffect, useRef } from 'react';

/** True while the screen that owns it is mounted (still on its stack). */
export function useIsMounted(): () => boolean {
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return useCallback(() => mounted.current, []);
}
