/**
 * @module services/calls/order-states — how an order moves on: the shop's steps (received, in
 * preparation, ready for pick-up or out for delivery, delivered, or refused) and the customer's
 * cancellation, allowed only while the order is still just received.
 * - `set_order_cancel/?{"token_key","token_user","id_order"}` cancels one of the customer's own
 *   orders and answers `{"status":"Success","apps_orders":{…}}`; refusals `not_logged`,
 *   `not_found` (also for another customer's order: its existence is not told), `not_cancellable`.
 *   An order cancelled already answers as a success, so a retry after a lost answer is one cancellation.
 * Every move reads the state and writes the new one in one immediate transaction, so a
 * cancellation and the shop's step at the same moment cannot both succeed.
 */
import type { ContentStore, Row } from '../store.ts';
import { mysqlNow } from '../store.ts';
import { customerOrders } from './orders.ts';
import { type CallAnswer, type CallRegistry, type CallRequest, phpJson, refusal } from './registry.ts';
import { params, SESSION_MEMBERS, value } from './params.ts';

export const CANCEL_CALL = 'set_order_cancel';
export const CANCEL_REFUSALS = {
  notLogged: 'not_logged',
  notFound: 'not_found',
  notCancellable: 'not_cancellable',
} as const;

/** The shop's next steps from each state; a state missing here is final. */
export const SHOP_STEPS: Readonly<Record<string, readonly string[]>> = {
  ricevuto: ['in_preparazione', 'rifiutato'],
  in_preparazione: ['pronto', 'in_consegna', 'rifiutato'],
  pronto: ['consegnato'],
  in_consegna: ['consegnato'],
};

/** The customer may cancel only before the shop starts preparing. */
export const CANCELLABLE_STATES: readonly string[] = ['ricevuto'];

export type MoveResult =
  | { ok: true; order: Row; from: string }
  | { ok: false; reason: 'unknown_order' | 'state_not_allowed'; state?: string; allowed?: readonly string[] };

/** The steps the shop may take from a state for an order of this delivery type. */
export function shopStepsOf(state: string, delivery: string): readonly string[] {
  const steps = SHOP_STEPS[state] ?? [];
  // A pick-up order becomes ready in the shop; a courier order goes out for delivery.
  return steps.filter((s) =>
    s === 'pronto' ? delivery === 'pickup' : s === 'in_consegna' ? delivery !== 'pickup' : true,
  );
}

/**
 * Moves an order of the app to `to` when `allowed` (given the current state and delivery type)
 * permits it, checked and written in one immediate transaction. `customer` limits the move to that
 * customer's own orders.
 */
export function moveOrder(
  store: ContentStore,
  app: number,
  id: number,
  to: string,
  allowed: (state: string, delivery: string) => readonly string[],
  customer?: number,
): MoveResult {
  const move = store.db.transaction((): MoveResult => {
    const row = store.db
      .prepare(
        'SELECT id, id_app_customer, state, delivery_type FROM zeltora_orders WHERE id = ? AND id_app = ?',
      )
      .get(id, app) as
      | { id: number; id_app_customer: number; state: string; delivery_type: string }
      | undefined;
    if (!row || (customer !== undefined && row.id_app_customer !== customer))
      return { ok: false, reason: 'unknown_order' };
    const steps = allowed(row.state, row.delivery_type);
    if (!steps.includes(to))
      return { ok: false, reason: 'state_not_allowed', state: row.state, allowed: steps };
    store.db
      .prepare('UPDATE zeltora_orders SET state = ?, updated_at = ? WHERE id = ?')
      .run(to, mysqlNow(), id);
    return { ok: true, from: row.state, order: { ...row } };
  });
  const result = move.immediate();
  if (!result.ok) return result;
  const owner = Number(result.order.id_app_customer);
  const order = customerOrders(store, app, owner, 1_000_000).find((o) => o.id === id) ?? result.order;
  return { ok: true, from: result.from, order };
}

function cancelOrder(request: CallRequest, store: ContentStore): CallAnswer {
  const p = request.params;
  const app = store.appByToken(p.token_key);
  const customer = app ? store.customerOfToken(app.id, p.token_user) : undefined;
  if (!app || customer === undefined) return refusal(CANCEL_REFUSALS.notLogged);
  const id =
    typeof p.id_order === 'number' || typeof p.id_order === 'string' ? Number(p.id_order) : Number.NaN;
  if (!Number.isSafeInteger(id) || id < 1) return refusal(CANCEL_REFUSALS.notFound);
  const moved = moveOrder(
    store,
    app.id,
    id,
    'annullato',
    (state) => (CANCELLABLE_STATES.includes(state) ? ['annullato'] : []),
    customer,
  );
  if (!moved.ok && moved.state === 'annullato') {
    // A retry after a lost answer: the order is cancelled already, which is what was asked.
    const order = customerOrders(store, app.id, customer, 1_000_000).find((o) => o.id === id);
    return { body: phpJson({ status: 'Success', apps_orders: order }) };
  }
  if (!moved.ok)
    return refusal(
      moved.reason === 'unknown_order' ? CANCEL_REFUSALS.notFound : CANCEL_REFUSALS.notCancellable,
    );
  request.log(`order ${id} cancelled by customer ${customer}`);
  return { body: phpJson({ status: 'Success', apps_orders: moved.order }) };
}

export function registerOrderStateCalls(registry: CallRegistry): void {
  registry.register(CANCEL_CALL, cancelOrder, { params: params({ ...SESSION_MEMBERS, id_order: value }) });
}
