// Values kept in sets under a key (the calls of a connection, the bindings of an account), so that
// what belongs to one key is found without a scan of everything.
export class SetIndex<K, V> {
  private readonly sets = new Map<K, Set<V>>();

  add(key: K, value: V): void {
    const set = this.sets.get(key);
    if (set) set.add(value);
    else this.sets.set(key, new Set([value]));
  }

  delete(key: K, value: V): void {
    const set = this.sets.get(key);
    if (!set?.delete(value)) return;
    if (set.size === 0) this.sets.delete(key);
  }

  /** The values under `key`, in the order they were added; a copy, safe to change the index over. */
  of(key: K): V[] {
    return [...(this.sets.get(key) ?? [])];
  }
}
