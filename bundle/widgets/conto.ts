/**
 * @module bundle/widgets/conto
 * The customer's account balance: not part of this app. The page says so; every entry point the
 * runtime calls by name exists, and those others chain on report at once.
 */
import { defineUninstalledWidget } from '../../runtime/pages/index.ts';

export const contoWidget = defineUninstalledWidget({ kind: 'conto', preCreate: true, ownsButtons: true });
