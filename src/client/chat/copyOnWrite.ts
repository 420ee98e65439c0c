// Copy-on-write steps for the state's Maps and lists. Each gives back the very map or list it was
// handed when the step would change nothing, so "nothing changed" survives up to the reducer as
// identity.

export function withEntry<K, V>(map: ReadonlyMap<K, V>, key: K, value: V): ReadonlyMap<K, V> {
  if (map.has(key) && map.get(key) === value) return map;
  const next = new Map(map);
  next.set(key, value);
  return next;
}

export function withoutKeys<K, V>(map: ReadonlyMap<K, V>, keys: Iterable<K>): ReadonlyMap<K, V> {
  let next: Map<K, V> | null = null;
  for (const key of keys) {
    if (!(next ?? map).has(key)) continue;
    next ??= new Map(map);
    next.delete(key);
  }
  return next ?? map;
}

/** Entries whose value fails the test are dropped. */
export function filterMap<K, V>(
  map: ReadonlyMap<K, V>,
  keep: (value: V, key: K) => boolean,
): ReadonlyMap<K, V> {
  let next: Map<K, V> | null = null;
  for (const [key, value] of map) {
    if (keep(value, key)) continue;
    next ??= new Map(map);
    next.delete(key);
  }
  return next ?? map;
}

/** Each value is replaced by what `revise` makes of it; a value it hands back as is stays. */
export function reviseValues<K, V>(
  map: ReadonlyMap<K, V>,
  revise: (value: V, key: K) => V,
): ReadonlyMap<K, V> {
  let next: Map<K, V> | null = null;
  for (const [key, value] of map) {
    const revised = revise(value, key);
    if (revised === value) continue;
    next ??= new Map(map);
    next.set(key, revised);
  }
  return next ?? map;
}

/** The list with each item replaced by what `revise` makes of it; the same list if none changed. */
export function reviseItems<L extends readonly unknown[]>(
  items: L,
  revise: (item: L[number]) => L[number],
): L {
  let next: L[number][] | null = null;
  for (let i = 0; i < items.length; i += 1) {
    const item: L[number] = items[i];
    const revised = revise(item);
    if (revised === item) continue;
    next ??= items.slice();
    next[i] = revised;
  }
  // A copy of a list is a list of the same kind; records type theirs as mutable, the state as not.
  return (next ?? items) as L;
}

/**
 * The record with the given fields replaced, or the record itself when every one of them already
 * holds that very value. The fields come from the store's own steps, never from a payload.
 */
export function withFields<T extends object>(record: T, fields: Partial<T>): T {
  for (const key of Object.keys(fields) as (keyof T)[]) {
    if (record[key] !== fields[key]) return { ...record, ...fields };
  }
  return record;
}
