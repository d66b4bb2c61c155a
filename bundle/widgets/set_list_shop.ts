/**
 * @module bundle/widgets/set_list_shop
 * The price list: not part of this app. The page says so; every entry point the
 * runtime calls by name exists, and those others chain on report at once.
 */
import { defineUninstalledWidget } from '../../runtime/pages/index.ts';

export const setListShopWidget = defineUninstalledWidget({ kind: 'set_list_shop', preCreate: true });
