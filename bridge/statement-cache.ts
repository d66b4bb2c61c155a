/**
 * @module bridge/statement-cache
 * Prepared statements kept per database connection by their text, for every bridge over an
 * engine that prepares: the least recently used one goes (and is released) past the bound.
 */
export class StatementCache<S> {
  // A Map keeps insertion order: re-inserting on every use makes the first entry the oldest.
  private readonly kept = new Map<string, S>();

  constructor(
    private readonly size: number,
    private readonly release: (statement: S) => void = () => {},
  ) {}

  /** The statement of `sql`, made by `prepare` the first time and after it was dropped. */
  get(sql: string, prepare: (sql: string) => S): S {
    const cached = this.kept.get(sql);
    if (cached !== undefined) {
      this.kept.delete(sql);
      this.kept.set(sql, cached);
      return cached;
    }
    const statement = prepare(sql);
    this.kept.set(sql, statement);
    if (this.kept.size > this.size) {
      const [oldest, old] = this.kept.entries().next().value as [string, S];
      this.kept.delete(oldest);
      this.release(old);
    }
    return statement;
  }

  /** Releases every kept statement. */
  clear(): void {
    for (const statement of this.kept.values()) this.release(statement);
    this.kept.clear();
  }
}
