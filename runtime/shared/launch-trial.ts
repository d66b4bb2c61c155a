/**
 * @module runtime/shared/launch-trial
 * The runtime's side of a new bundle's first start. The launcher leaves the trial under a
 * persistent key before its hand-over; the runtime answers it: the ready key when the home shows
 * within the bound, or a one-line reason when the start fails. A watch sends the web view back to
 * the launcher when the bound passes first, so the launcher puts the previous bundle back at once.
 * Small and stateless, so the loader and the home may each carry it.
 */
import type { Bridge, KeyValueStore } from '../../bridge/definitions.ts';

/** The launcher's own names for them (launcher/trial.ts). */
export const TRIAL_KEY = 'zeltora_bundle_trial';
export const READY_KEY = 'zeltora_bundle_ready';
export const FAILURE_KEY = 'zeltora_bundle_failure';

interface LaunchTrial {
  sequence: number;
  deadline: number;
  boundMs: number;
  launcher: string;
}

/** The trial this start is, or undefined for an ordinary start. */
export function currentTrial(store: KeyValueStore): { text: string; trial: LaunchTrial } | undefined {
  const text = store.get(TRIAL_KEY);
  if (!text || store.get(READY_KEY) === text) return undefined;
  try {
    const trial = JSON.parse(text) as LaunchTrial;
    return Number.isInteger(trial.sequence) && typeof trial.deadline === 'number'
      ? { text, trial }
      : undefined;
  } catch {
    return undefined;
  }
}

/** The home has shown: a bundle on trial has proved itself, if it did so in time. */
export function markHomeReached(store: KeyValueStore, now: number = Date.now()): void {
  const on = currentTrial(store);
  if (!on || now > on.trial.deadline) return;
  store.set(READY_KEY, on.text);
  store.remove(FAILURE_KEY);
}

/** The first failure of a start on trial, in one line; later ones do not replace it. */
export function noteStartFailure(store: KeyValueStore, reason: string): void {
  if (!currentTrial(store) || store.get(FAILURE_KEY)) return;
  store.set(FAILURE_KEY, reason.replace(/\s+/g, ' ').trim().slice(0, 200));
}

/** Back to the launcher page, whose start judges the trial; the failure is written first. */
export async function returnToLauncher(bridge: Bridge, reason: string): Promise<void> {
  const on = currentTrial(bridge.persistent);
  if (!on) return;
  noteStartFailure(bridge.persistent, reason);
  await bridge.persistent.flush();
  bridge.webView.navigate(on.trial.launcher);
}

/**
 * Watches a start on trial: at the bound without a home, back to the launcher. Gives the
 * watch's stop (undefined for an ordinary start).
 */
export function watchLaunch(bridge: Bridge, now: () => number = Date.now): (() => void) | undefined {
  const on = currentTrial(bridge.persistent);
  if (!on) return undefined;
  const seconds = Math.round(on.trial.boundMs / 1000);
  const timer = setTimeout(
    () => {
      if (currentTrial(bridge.persistent))
        void returnToLauncher(bridge, `la nuova versione non ha mostrato la home entro ${seconds} s`);
    },
    Math.max(0, on.trial.deadline - now()),
  );
  const onError = (event: ErrorEvent) =>
    noteStartFailure(bridge.persistent, `errore nella pagina: ${event.message || 'sconosciuto'}`);
  globalThis.addEventListener?.('error', onError);
  return () => {
    clearTimeout(timer);
    globalThis.removeEventListener?.('error', onError);
  };
}
