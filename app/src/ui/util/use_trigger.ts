import { useEffect, useReducer } from 'react';
import type { Observable } from 'rxjs';

/** Redraws the caller each time `source` publishes, even the same value again. */
export function useTrigger(source: Observable<unknown>): number {
  const [count, bump] = useReducer((n: number) => n + 1, 0);
  useEffect(() => {
    const subscription = source.subscribe(() => bump());
    return () => subscription.unsubscribe();
  }, [source]);
  return count;
}
