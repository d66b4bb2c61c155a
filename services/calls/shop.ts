/**
 * @module services/calls/shop — the shop widget's catalogue call, a call of this platform's own:
 * `get_products/?{"token_key":…}` answers `{"shops_products":[…]}` (enabled products by position,
 * media made absolute like every answer), or "[]" for an unknown token.
 */
import type { ContentStore } from '../store.ts';
import { isEnabled, NOTHING, withOrigin } from './content.ts';
import { type CallRegistry, type CallRequest, phpJson } from './registry.ts';
import { params, value } from './params.ts';

function products(request: CallRequest, store: ContentStore): string {
  const app = store.appByToken(request.params.token_key);
  if (!app) return NOTHING;
  const rows = store
    .rows('shops_products', app.id)
    .filter(isEnabled)
    .sort((a, b) => Number(a.position ?? 0) - Number(b.position ?? 0))
    .map(({ id_app: _app, enabled: _enabled, ...product }) => product);
  return phpJson({ shops_products: withOrigin(rows, request.origin) });
}

export function registerShopCalls(registry: CallRegistry): void {
  registry.register('get_products', products, { params: params({ token_key: value }) });
}
