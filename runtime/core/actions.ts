/**
 * @module runtime/core/actions
 * The shared default actions: `success` does nothing; `fail` reports a failure, and only in
 * debug mode and only when it is given details.
 */
import { runtimeScreen, runtimeSettings } from './context.ts';
import { zeltoEscape } from './markup.ts';
import { zeltoApp } from './state.ts';

export type Action = () => void;

export function success(..._ignored: unknown[]): void {}

function jsonForm(details: unknown): string | undefined {
  if (details === undefined) return undefined;
  if (typeof details === 'string') return details;
  try {
    const text = JSON.stringify(
      details instanceof Error ? { name: details.name, message: details.message } : details,
    );
    return text === undefined ? undefined : text;
  } catch {
    return undefined;
  }
}

/**
 * The runtime's modal alert with one "OK" button: titled with the given title when it is not
 * empty, else with the app's label. The dialogs of the runtime and its default failure actions
 * all open alerts through here.
 */
export function showAlert(message: string, onClose: Action = success, title?: string): void {
  runtimeScreen().alert(message, title ? title : zeltoApp.appLabel, onClose);
}

/**
 * A debug-only report: the label, ": " and the details as JSON. Details can carry text from
 * outside (answers, file names), so the report is shown as text, not as markup.
 */
export function fail(label?: unknown, details?: unknown): void {
  if (!runtimeSettings().DEBUG_MODE) return;
  const text = jsonForm(details);
  if (text === undefined) return;
  showAlert(`${zeltoEscape(label ?? '')}: ${zeltoEscape(text)}`);
}

/** `fail` bound to a label, as the default failure action of an operation. */
export function failWith(label: string): (details?: unknown) => void {
  return (details?: unknown) => fail(label, details);
}
