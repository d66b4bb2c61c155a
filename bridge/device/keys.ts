/**
 * @module bridge/device/keys
 * The key-value stores of the device page. Persistent keys live on the device host, but reads
 * must never wait: the page keeps the host's keys in memory, sends its writes in order, and
 * follows the writes of the device's other pages from the event stream.
 */
import type { KeyValueStore } from '../definitions.ts';
import type { KeyWrite } from './protocol.ts';

interface Pending extends KeyWrite {
  acked: boolean;
}

/**
 * What the page sees is the host's keys as the event stream last told them, with the page's own
 * writes laid over them until their echo comes back. Events arrive in the host's order, so once
 * every echo is in, every page holds exactly what the host holds.
 */
export class SyncedKeyValueStore implements KeyValueStore {
  private confirmed = new Map<string, string>();
  private pending: Pending[] = [];
  private unsent: Pending[] = [];
  private seq = 0;
  private ackedSeq = 0;
  private sending = false;
  private waiters: { seq: number; done: () => void; fail: (error: unknown) => void }[] = [];

  constructor(
    private readonly origin: () => string,
    private readonly send: (writes: KeyWrite[]) => Promise<void>,
    snapshot: Record<string, string>,
  ) {
    this.replace(snapshot);
  }

  get(key: string): string | null {
    for (let i = this.pending.length - 1; i >= 0; i--) {
      const p = this.pending[i];
      if (p?.key === key) return p.value;
    }
    return this.confirmed.get(String(key)) ?? null;
  }

  set(key: string, value: string): void {
    this.write(String(key), String(value));
  }

  remove(key: string): void {
    this.write(String(key), null);
  }

  keys(): string[] {
    const view = new Map(this.confirmed);
    for (const p of this.pending) {
      if (p.value === null) view.delete(p.key);
      else view.set(p.key, p.value);
    }
    return [...view.keys()];
  }

  flush(): Promise<void> {
    const seq = this.seq;
    if (this.ackedSeq >= seq) return Promise.resolve();
    return new Promise((done, fail) => {
      this.waiters.push({ seq, done, fail });
      this.pump();
    });
  }

  /** A write the host applied, from this page or another. */
  applyEvent(event: { key: string; value: string | null; origin: string; seq: number }): void {
    if (event.value === null) this.confirmed.delete(event.key);
    else this.confirmed.set(event.key, event.value);
    if (event.origin === this.origin()) this.pending = this.pending.filter((p) => p.seq > event.seq);
  }

  /** A whole new view of the host's keys (first hello, reconnection, device reset). */
  replace(snapshot: Record<string, string>): void {
    this.confirmed = new Map(Object.entries(snapshot));
    // Acknowledged writes are in the snapshot already, or were overwritten after it.
    this.pending = this.pending.filter((p) => !p.acked);
  }

  private write(key: string, value: string | null): void {
    const entry: Pending = { seq: ++this.seq, key, value, acked: false };
    this.pending.push(entry);
    this.unsent.push(entry);
    queueMicrotask(() => this.pump());
  }

  private pump(): void {
    if (this.sending || this.unsent.length === 0) return;
    this.sending = true;
    const batch = this.unsent.splice(0);
    this.send(batch.map(({ seq, key, value }) => ({ seq, key, value }))).then(
      () => {
        for (const p of batch) p.acked = true;
        this.ackedSeq = batch[batch.length - 1]?.seq ?? this.ackedSeq;
        const ready = this.waiters.filter((w) => w.seq <= this.ackedSeq);
        this.waiters = this.waiters.filter((w) => w.seq > this.ackedSeq);
        this.sending = false;
        for (const w of ready) w.done();
        this.pump();
      },
      (error: unknown) => {
        // Kept in front for the next attempt; writing the same values twice is harmless.
        this.unsent.unshift(...batch);
        this.sending = false;
        const failed = this.waiters;
        this.waiters = [];
        for (const w of failed) w.fail(error);
      },
    );
  }
}

/** Session keys in memory: one run of the web view is one life of this object. */
export class MemoryKeyValueStore implements KeyValueStore {
  private readonly map = new Map<string, string>();
  get(key: string): string | null {
    return this.map.get(String(key)) ?? null;
  }
  set(key: string, value: string): void {
    this.map.set(String(key), String(value));
  }
  remove(key: string): void {
    this.map.delete(String(key));
  }
  keys(): string[] {
    return [...this.map.keys()];
  }
  flush(): Promise<void> {
    return Promise.resolve();
  }
}

/** Prefix of the session keys in the page's sessionStorage, which other code may share. */
export const SESSION_PREFIX = 'zeltora.session.';

/**
 * Session keys in the page's sessionStorage, so that they outlive a reload of the page within one
 * run; the emulator page clears them when it starts a new run.
 */
export class WebSessionStore implements KeyValueStore {
  constructor(private readonly storage: Storage) {}
  get(key: string): string | null {
    return this.storage.getItem(SESSION_PREFIX + key);
  }
  set(key: string, value: string): void {
    this.storage.setItem(SESSION_PREFIX + key, String(value));
  }
  remove(key: string): void {
    this.storage.removeItem(SESSION_PREFIX + key);
  }
  keys(): string[] {
    const out: string[] = [];
    for (let i = 0; i < this.storage.length; i++) {
      const name = this.storage.key(i);
      if (name?.startsWith(SESSION_PREFIX)) out.push(name.slice(SESSION_PREFIX.length));
    }
    return out;
  }
  flush(): Promise<void> {
    return Promise.resolve();
  }
}

/** Removes every session key of ours from a storage (a new run of the web view). */
export function clearSessionKeys(storage: Storage): void {
  const names: string[] = [];
  for (let i = 0; i < storage.length; i++) {
    const name = storage.key(i);
    if (name?.startsWith(SESSION_PREFIX)) names.push(name);
  }
  for (const name of names) storage.removeItem(name);
}
