/**
 * @module bundle/widgets/zeltolist
 * Lists: not part of this app. The page says so; every entry point the
 * runtime calls by name exists, and those others chain on report at once.
 */
import { defineUninstalledWidget } from '../../runtime/pages/index.ts';

export const zeltolistWidget = defineUninstalledWidget({ kind: 'zeltolist', actions: ['zeltolist_update'] });
