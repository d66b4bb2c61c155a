/**
 * @module runtime/pages/products-call
 * The shop's products call on the services stand-in, registered on a running instance until the
 * services carry it themselves: `get_products/?{"token_key":…}` answers `{"shops_products":[…]}`
 * for a known app (media made absolute like every answer) and `[]` for an unknown token. Node
 * only; never bundled.
 */
import { type CallRequest, type ContentStore, phpJson, type Services } from '../../services/index.ts';

export const DEMO_PRODUCTS = [
  {
    id: 1,
    title: 'Tortellini di Bologna',
    description: 'Pasta fresca ripiena tirata a mano, 500 g.',
    amount: '12.90',
    media: 'copertina-offerta.png',
    category: 'Pasta fresca',
    position: 1,
  },
  {
    id: 2,
    title: 'Parmigiano Reggiano 30 mesi',
    description: 'Di montagna, stagionato 30 mesi, 1 kg.',
    amount: '28.50',
    media: 'categoria-formaggi.png',
    category: 'Formaggi',
    position: 2,
  },
  {
    id: 3,
    title: 'Lambrusco di Sorbara',
    description: 'Rosato frizzante secco, bottiglia da 0,75 l.',
    amount: '9.80',
    media: 'categoria-vini.png',
    category: 'Vini',
    position: 3,
  },
  {
    id: 4,
    title: 'Culatello di Zibello',
    description: 'Affettato al momento, vaschetta da 100 g.',
    amount: '14.20',
    media: 'categoria-salumi.png',
    category: 'Salumi',
    position: 4,
  },
] as const;

export function productsAnswer(request: CallRequest, store: ContentStore): string {
  if (!store.appByToken(request.params['token_key'])) return '[]';
  const base = `${request.origin}/media/`;
  return phpJson({ shops_products: DEMO_PRODUCTS.map((p) => ({ ...p, base_url: base })) });
}

/** Registers the products call on a running services instance, once. */
export function registerProductsCall(services: Services): void {
  if (!services.registry.get('get_products')) services.registry.register('get_products', productsAnswer);
}
