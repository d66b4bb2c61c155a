/**
 * @module bridge/node/listeners
 * A listener list whose registration returns its own unsubscribe. Emitting walks a copy, so a
 * listener that unsubscribes (itself or another) while the list is walked changes nothing mid-way.
 */
import type { Unsubscribe } from '../definitions.ts';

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
        // One failing listener must not keep the others from hearing the event.
        console.error('bridge/node: a listener failed', error);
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
