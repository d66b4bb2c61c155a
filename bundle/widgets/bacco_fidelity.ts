/**
 * @module bundle/widgets/bacco_fidelity
 * The loyalty card: not part of this app. The page says so; every entry point the
 * runtime calls by name exists, and those others chain on report at once.
 */
import { defineUninstalledWidget } from '../../runtime/pages/index.ts';

export const baccoFidelityWidget = defineUninstalledWidget({
  kind: 'bacco_fidelity',
  actions: ['bacco_fidelity_update'],
});
