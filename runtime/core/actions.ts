/**
 * @module runtime/core/actions
 * The shared default actions: `success` does nothing; `fail` reports a failure: in the console
 * always, in an alert only in debug mode, and only when it is given details.
 */
import { runtimeScreen, runtimeSettings } from './context.ts';
import { isNotFound, logFailure } from './log.ts';
import { zeltoEscape } from './markup.ts';
import { zeltoApp } from './state.ts';

export type Action = () => void;

export function success(..._ignored: unknown[]): void {}

/** The action once: later calls do nothing. */
export function once(fn: Action): Action {
  let done = false;
  return () => {
    if (done) return;
    done = true;
    fn();
  };
}

function jsonForm(details: unknown): string | undefined {
  if (details === undefined) return undefined;
  if (typeof details === 'string') return details;
  try {
    const text = JSON.stringify(
      details instanceof Error ? { name: details.name, message: details.message } : details,
    );
    return text === undefined ? undefined : text;
  } catch {
    // No JSON form (a cycle, a BigInt): the alert has nothing to show.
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
 * The web view's own alert box, not the app's dialogs: what support-staff tools report through.
 * It shows plain text.
 */
export function systemAlert(text: string): void {
  const alert = (globalThis as { alert?: (message: string) => void }).alert;
  if (typeof alert === 'function') alert(text);
  else console.log(text);
}

/**
 * The debug-only alert: the label, ": " and the details as JSON. Details can carry text from
 * outside (answers, file names), so the report is shown as text, not as markup.
 */
function debugAlert(label?: unknown, details?: unknown): void {
  if (!runtimeSettings().DEBUG_MODE) return;
  const text = jsonForm(details);
  if (text === undefined) return;
  showAlert(`${zeltoEscape(label ?? '')}: ${zeltoEscape(text)}`);
}

/** The default failure action: a console line, and in debug mode the alert. */
export function fail(label?: unknown, details?: unknown): void {
  if (details === undefined) return;
  logFailure(String(label ?? ''), details);
  debugAlert(label, details);
}

/** `fail` bound to a label, as the default failure action of an operation. */
export function failWith(label: string): (details?: unknown) => void {
  return (details?: unknown) => fail(label, details);
}

/**
 * `fail` for code that must go on whatever happens: without settings or a screen (a page torn
 * down, a test without them) the console line is the whole report.
 */
export function report(operation: string, error: unknown): void {
  logFailure(operation, error);
  quietAlert(operation, error);
}

/**
 * `report` for a read whose missing target is an ordinary "none": that case keeps to the debug
 * alert; any other failure also goes to the console.
 */
export function reportUnlessNotFound(operation: string, error: unknown): void {
  if (!isNotFound(error)) logFailure(operation, error);
  quietAlert(operation, error);
}

function quietAlert(operation: string, error: unknown): void {
  try {
    debugAlert(operation, error instanceof Error ? error.message : error);
  } catch {
    // No settings or no screen: the console line, where there is one, is the trace.
  }
}
