/** @module services/seed/orders — the demo customer's earlier orders, so the order list has a history. */
import { storeOrder } from '../calls/orders.ts';
import { type ContentStore, mysqlNow } from '../store.ts';

/**
 * Stores two past orders for customer 1 through storeOrder, then rewrites each new row's state and
 * both timestamps by the id that call returned, because it is given neither a state nor a date.
 * Dates are counted in calendar days back from today and set to 11:30 local time, so days: 6 means
 * 11:30 six days ago.
 */
function daysAgo(days: number): string {
  const d = new Date();
  d.setDate(d.getDate() - days);
  d.setHours(11, 30, 0, 0);
  return mysqlNow(d);
}

export function seedOrders(store: ContentStore, appId: number): void {
  const past = [
    {
      key: 'demo-order-0000000001',
      days: 6,
      state: 'consegnato',
      delivery: 'pony_express' as const,
      address: 'Via Santo Stefano 38, 40125 Bologna, BO',
      zone: 'Centro storico',
      lines: [
        { id: 2, title: 'Parmigiano Reggiano 30 mesi', amount: 28.5, quantity: 2 },
        { id: 4, title: 'Culatello di Zibello', amount: 14.2, quantity: 1 },
      ],
    },
    {
      key: 'demo-order-0000000002',
      days: 1,
      state: 'pronto',
      delivery: 'pickup' as const,
      address: null,
      zone: null,
      lines: [{ id: 3, title: 'Lambrusco di Sorbara', amount: 9.8, quantity: 3 }],
    },
  ];
  for (const o of past) {
    const id = storeOrder(store, {
      app: appId,
      customer: 1,
      key: o.key,
      delivery: o.delivery,
      address: o.address,
      zone: o.zone,
      shipping: 0,
      lines: o.lines,
    });
    // Must follow storeOrder, whose returned id picks the row. created_at and updated_at get the
    // same moment, so the order looks untouched since then.
    store.db
      .prepare('UPDATE zeltora_orders SET state = ?, created_at = ?, updated_at = ? WHERE id = ?')
      .run(o.state, daysAgo(o.days), daysAgo(o.days), id);
  }
}
