/**
 * Rows that every authenticated request reads (its device, user and business), kept in memory.
 * Only the repository that owns a table writes to it, and it drops the cached row on each of
 * its writes, so a cached row is never older than the table.
 */
export class RowCache<K, V extends object> {
  private rows = new Map<K, Readonly<V>>();
  constructor(private readonly limit = 10_000) {}

  get(key: K, load: () => V | null): Readonly<V> | null {
    const hit = this.rows.get(key);
    if (hit) return hit;
    const row = load();
    if (!row) return null;
    if (this.rows.size >= this.limit) this.rows.delete(this.rows.keys().next().value!);
    const frozen = Object.freeze(row);
    this.rows.set(key, frozen);
    return frozen;
  }

  delete(key: K): void {
    this.rows.delete(key);
  }

  deleteWhere(match: (row: Readonly<V>) => boolean): void {
    for (const [key, row] of this.rows) if (match(row)) this.rows.delete(key);
  }
}
