/**
 * Code fetched on demand, once: calls share one fetch, the result is kept for whoever asks later,
 * and after a failure the next call tries again.
 */
export interface Loader<T> {
  load(): Promise<T>;
  /** What the fetch brought, once it is here; until then null. */
  loaded(): T | null;
}

export function loadOnce<T>(fetch: () => Promise<T>): Loader<T> {
  let loading: Promise<T> | null = null;
  let loaded: T | null = null;
  return {
    load() {
      loading ??= fetch().then(
        (value) => {
          loaded = value;
          return value;
        },
        (error: unknown) => {
          loading = null;
          throw error;
        },
      );
      return loading;
    },
    loaded: () => loaded,
  };
}
