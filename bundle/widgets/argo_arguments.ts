/**
 * @module bundle/widgets/argo_arguments
 * Lesson topics of the school register: not part of this app. The page says so; every entry point
 * the runtime calls by name exists, and those others chain on report at once.
 */
import { defineUninstalledWidget } from '../../runtime/pages/index.ts';

export const argoArgumentsWidget = defineUninstalledWidget({
  kind: 'argo_arguments',
  actions: ['argo_calendar_arguments_open', 'argo_api_webservice_get_update'],
  completions: ['argo_api_webservice_get_new'],
});
