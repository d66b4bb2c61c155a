/**
 * @module bundle/widgets/catalogo
 * The product catalogue: not part of this app. The page says so; every entry point the
 * runtime calls by name exists, and those others chain on report at once.
 */
import { defineUninstalledWidget } from '../../runtime/pages/index.ts';

export const catalogoWidget = defineUninstalledWidget({
  kind: 'catalogo',
  preCreate: true,
  actions: ['catalogo_search_product'],
  searchClose: true,
});
