import { useMemo, useSyncExternalStore } from 'react';

/** What the controllers publish: a view that is replaced, never changed, on every change. */
export interface ViewStore<V> {
  subscribe(listener: () => void): () => void;
  getView(): V;
}

/**
 * A slice of a store's view: the reader re-renders only when the slice changes by `isEqual`
 * (identity by default). The stores keep untouched parts identical, so selecting one channel's
 * cache, for instance, ignores traffic in every other channel.
 */
export function useStoreSelector<V, T>(
  store: ViewStore<V>,
  selector: (view: V) => T,
  isEqual: (a: T, b: T) => boolean = Object.is,
): T {
  const read = useMemo(() => {
    let last: { view: V; selected: T } | null = null;
    return () => {
      const view = store.getView();
      if (last && last.view === view) return last.selected;
      const selected = selector(view);
      // A selector that builds a new value each time still settles while its content holds.
      last = {
        view,
        selected: last && isEqual(last.selected, selected) ? last.selected : selected,
      };
      return last.selected;
    };
  }, [store, selector, isEqual]);
  return useSyncExternalStore(store.subscribe, read, read);
}
