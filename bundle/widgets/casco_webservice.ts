/**
 * @module bundle/widgets/casco_webservice
 * The partner services: not part of this app. The page says so; every entry point the
 * runtime calls by name exists, and those others chain on report at once.
 */
import { defineUninstalledWidget } from '../../runtime/pages/index.ts';

export const cascoWebserviceWidget = defineUninstalledWidget({ kind: 'casco_webservice' });
