/** @module services/seed/queue — today's queues at the counters: numbers already given and some served. */
import { serveNext, takeTicket } from '../calls/queue.ts';
import type { ContentStore } from '../store.ts';

export function seedQueues(store: ContentStore, appId: number): void {
  const given: [number, number, number][] = [
    [1, 14, 9],
    [2, 4, 3],
  ];
  for (const [group, tickets, served] of given) {
    for (let i = 1; i <= tickets; i += 1)
      takeTicket(store, {
        app: appId,
        group,
        device: null,
        key: `demo-queue-${group}-${String(i).padStart(6, '0')}`,
      });
    for (let i = 0; i < served; i += 1) serveNext(store, appId, group);
  }
}
