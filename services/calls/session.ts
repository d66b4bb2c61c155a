/** @module services/calls/session — the app and the logged-in customer a call's tokens name. */
import type { ContentStore, Row } from '../store.ts';

export interface CustomerSession {
  app: number;
  customer: number;
}

/** The app of `token_key` and the customer of `token_user` in it; undefined when either is unknown. */
export function sessionOf(store: ContentStore, params: Row): CustomerSession | undefined {
  const app = store.appByToken(params.token_key);
  if (!app) return undefined;
  const customer = store.customerOfToken(app.id, params.token_user);
  return customer === undefined ? undefined : { app: app.id, customer };
}
