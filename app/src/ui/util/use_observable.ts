import { useMemo, useSyncExternalStore } from 'react';
import { ReplaySubject, type BehaviorSubject, type Observable } from 'rxjs';

interface Store<T> {
  subscribe(onChange: () => void): () => void;
  getSnapshot(): T;
}

function storeOf<T>(source: Observable<T>, initial: T): Store<T> {
  const seeded = (source as Partial<BehaviorSubject<T>>).getValue;
  let value: T = typeof seeded === 'function' ? seeded.call(source) : initial;
  // A replay subject hands its last value to a new subscriber at once: the first render shows it.
  if (source instanceof ReplaySubject) source.subscribe((last) => (value = last)).unsubscribe();
  return {
    subscribe(onChange) {
      const subscription = source.subscribe((next) => {
        if (!Object.is(value, next)) {
          value = next;
          onChange();
        }
      });
      return () => subscription.unsubscribe();
    },
    getSnapshot: () => value,
  };
}

/**
 * Subscribes a component to an observable value and redraws it on every publish.
 * A BehaviorSubject gives its current value on the first render, a ReplaySubject its last
 * one; a ReplaySubject that has not published yet gives `initial`.
 */
export function useObservable<T>(source: BehaviorSubject<T>): T;
export function useObservable<T>(source: Observable<T>, initial: T): T;
export function useObservable<T>(source: Observable<T>, initial?: T): T {
  // The initial value only matters before the first publish, so it is not a dependency.
  // eslint-disable-next-line react-hooks/exhaustive-deps
  const store = useMemo(() => storeOf(source, initial as T), [source]);
  return useSyncExternalStore(store.subscribe, store.getSnapshot, store.getSnapshot);
}
