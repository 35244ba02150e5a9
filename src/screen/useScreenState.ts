import { useCallback, useMemo, useRef, useState } from 'react';

/**
 * A screen's state record that procedures can read and patch between waits: reads
 * see the latest patch at once, and every patch redraws the screen.
 */
export function useScreenState<T extends object>(initial: T) {
  const ref = useRef<T>(initial);
  const [state, setState] = useState<T>(initial);
  const read = useCallback(() => ref.current, []);
  const patch = useCallback((change: Partial<T>) => {
    ref.current = { ...ref.current, ...change };
    setState(ref.current);
  }, []);
  return useMemo(() => ({ state, read, patch }), [state, read, patch]);
}
