/**
 * @module bundle/widgets/calendar
 * Calendars: not part of this app. The page says so; every entry point the
 * runtime calls by name exists, and those others chain on report at once.
 */
import { defineUninstalledWidget } from '../../runtime/pages/index.ts';

export const calendarWidget = defineUninstalledWidget({
  kind: 'calendar',
  preCreate: true,
  actions: ['calendar_update'],
  completions: ['calendar_get_calendars'],
});
