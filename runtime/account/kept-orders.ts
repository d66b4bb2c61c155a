/**
 * @module runtime/account/kept-orders
 * A customer's order list as the services last answered it, kept in the persistent store with the
 * customer it belongs to: the orders pages show it offline, and never to another customer.
 */
import { logFailure, runtimeBridge, zeltoApp } from '../core/index.ts';

/** The kept list of the signed-in customer, each order read by `orderOf`; undefined when none. */
export function keptCustomerOrders<T>(
  storeKey: string,
  orderOf: (value: unknown) => T | undefined,
  operation: string,
): T[] | undefined {
  try {
    const value = JSON.parse(runtimeBridge().persistent.get(storeKey) ?? 'null') as {
      customer?: unknown;
      orders?: unknown;
    } | null;
    if (!value || String(value.customer) !== String(zeltoApp.customer_id) || !Array.isArray(value.orders))
      return undefined;
    return value.orders.map(orderOf).filter((o): o is T => o !== undefined);
  } catch (error) {
    logFailure(operation, error);
    return undefined;
  }
}

export function keepCustomerOrders(storeKey: string, orders: readonly unknown[]): void {
  runtimeBridge().persistent.set(
    storeKey,
    JSON.stringify({ customer: String(zeltoApp.customer_id), orders }),
  );
}
