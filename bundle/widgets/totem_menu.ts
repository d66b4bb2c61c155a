/**
 * @module bundle/widgets/totem_menu
 * The totem menu: not part of this app. The page says so; every entry point the
 * runtime calls by name exists, and those others chain on report at once.
 */
import { defineUninstalledWidget } from '../../runtime/pages/index.ts';

export const totemMenuWidget = defineUninstalledWidget({ kind: 'totem_menu' });
