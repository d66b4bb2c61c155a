/**
 * @module runtime/pages/pickers
 * The date pickers the back button closes, on the page by name: the calendar page's own
 * (`zeltora_calendar`) and the forms' (`form_calendar`, one per id listed in `DATE_TYPE_ARR`).
 * Widget modules register theirs here; content scripts read them by those names.
 */
import type { DatePickerHandle } from '../core/screen-types.ts';

/** Null while no calendar page has made one. */
export let zeltora_calendar: DatePickerHandle | null = null;
export const form_calendar: Record<string, DatePickerHandle> = {};
export const DATE_TYPE_ARR: string[] = [];

/** The calendar page's picker (the page destroys the one before itself). */
export function setCalendarPicker(picker: DatePickerHandle | null): void {
  zeltora_calendar = picker;
}

/** A form's date picker under its id, replacing (and destroying) the one before. */
export function addFormPicker(id: string, picker: DatePickerHandle): void {
  if (form_calendar[id] !== picker) form_calendar[id]?.destroy();
  form_calendar[id] = picker;
  if (!DATE_TYPE_ARR.includes(id)) DATE_TYPE_ARR.push(id);
}
