/**
 * @module bridge/listeners
 * Listener lists for every bridge implementation. Registration returns its own unsubscribe;
 * emitting walks a copy, so a listener that unsubscribes (itself or another) while the list is
 * walked changes nothing mid-way, and one failing listener does not keep the others from hearing.
 */
import type { Unsubscribe } from './definitions.ts';

export class Listeners<T> {
  private readonly list = new Set<(value: T) => void>();

  add(fn: (value: T) => void): Unsubscribe {
    // Wrapped so that the same function registered twice is two registrations.
    const wrapped = (value: T): void => fn(value);
    this.list.add(wrapped);
    return () => {
      this.list.delete(wrapped);
    };
  }

  emit(value: T): void {
    for (const fn of [...this.list]) {
      try {
        fn(value);
      } catch (error) {
        console.error('bridge: a listener failed', error);
      }
    }
  }

  get size(): number {
    return this.list.size;
  }

  clear(): void {
    this.list.clear();
  }
}

/**
 * Keeps what arrives while nobody listens and hands it to the first listener: a push message or
 * an opened URL that arrives before the app has subscribed is not lost, as on a phone.
 */
export class HeldListeners<T> extends Listeners<T> {
  private held: T[] = [];

  override add(fn: (value: T) => void): Unsubscribe {
    const off = super.add(fn);
    if (this.held.length > 0) {
      const held = this.held;
      this.held = [];
      queueMicrotask(() => {
        for (const value of held) this.emit(value);
      });
    }
    return off;
  }

  override emit(value: T): void {
    if (this.size === 0) this.held.push(value);
    else super.emit(value);
  }
}
