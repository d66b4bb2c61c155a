/** @module services/calls/kept-answers — the table calls' answers kept as sent, for as long as the store's data stays as it was. */
import type Database from 'better-sqlite3';

/** Kept bytes at most; an answer beyond it is made anew each time. */
const MAX_KEPT_BYTES = 64 * 1024 * 1024;

/**
 * Serialized answers of one data state, as a server's answer cache keeps them. The state is told
 * by the store's connection: every row it changed (rolled back or not, any table), every commit
 * of another connection (the operator's command, `touchContent`) and every schema change; any of
 * them drops every kept answer, so none can outlive the rows it was made from.
 */
export class KeptAnswers {
  private state = '';
  private bytes = 0;
  private readonly answers = new Map<string, Buffer>();
  private readonly stateQuery: Database.Statement<[], { changes: number; data: number; schema: number }>;

  constructor(db: Database.Database) {
    this.stateQuery = db.prepare(
      'SELECT total_changes() AS changes, (SELECT data_version FROM pragma_data_version) AS data, ' +
        '(SELECT schema_version FROM pragma_schema_version) AS schema',
    );
  }

  /** The kept answer of `key` in the current state, or `make`'s, kept when it fits. */
  answer(key: string, make: () => string): Buffer {
    const now = this.currentState();
    if (now !== this.state) {
      this.answers.clear();
      this.bytes = 0;
      this.state = now;
    }
    const kept = this.answers.get(key);
    if (kept) return kept;
    const body = Buffer.from(make(), 'utf8');
    // Kept under the state read before it was made: a write while making it drops it next time.
    if (this.bytes + body.length <= MAX_KEPT_BYTES) {
      this.answers.set(key, body);
      this.bytes += body.length;
    }
    return body;
  }

  private currentState(): string {
    const row = this.stateQuery.get();
    return row ? `${row.changes}:${row.data}:${row.schema}` : '';
  }
}
