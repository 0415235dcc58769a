import { useSyncExternalStore } from 'react';
import type { Observable } from '../utils/observable';

/** The one bridge from controllers to React. */
export function useSnapshot<S>(c: { subscribe(l: () => void): () => void; getSnapshot(): S }): S {
  return useSyncExternalStore(c.subscribe, c.getSnapshot, c.getSnapshot);
}

/** Follows an Observable's value. */
export function useObservable<T>(o: Observable<T>): T {
  return useSyncExternalStore(
    (l) => o.subscribe(l),
    () => o.value,
    () => o.value,
  );
}
