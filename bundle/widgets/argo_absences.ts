/**
 * @module bundle/widgets/argo_absences
 * Absences of the school register: not part of this app. The page says so; every entry point the
 * runtime calls by name exists, and those others chain on report at once.
 */
import { defineUninstalledWidget } from '../../runtime/pages/index.ts';

export const argoAbsencesWidget = defineUninstalledWidget({ kind: 'argo_absences' });
