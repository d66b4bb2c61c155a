/**
 * @module bundle/widgets/argo_scrutinio
 * Reports of the school register: not part of this app. The page says so; every entry point the
 * runtime calls by name exists, and those others chain on report at once.
 */
import { defineUninstalledWidget } from '../../runtime/pages/index.ts';

export const argoScrutinioWidget = defineUninstalledWidget({ kind: 'argo_scrutinio' });
