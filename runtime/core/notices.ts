/**
 * @module runtime/core/notices
 * Fixed notice texts that several layers show. They are markup and are shown exactly as written.
 */
import { showAlert } from './actions.ts';
import { runtimeScreen } from './context.ts';

/** Shown whenever an operation needs the network and there is none, or a request failed. */
export const NO_CONNECTION_NOTICE =
  'ATTENZIONE!</br>Operazione non eseguita:</br>Connessione Internet Assente.';

/** The no-connection notice of a failed request, with the indicator and progress bar hidden. */
export function noConnectionNotice(): void {
  showAlert(NO_CONNECTION_NOTICE);
  const screen = runtimeScreen();
  screen.hideIndicator();
  screen.hideProgressBar();
}

/** The attention picture in front of an error notice. */
export const ATTENTION_IMAGE = '<img src="images/attention.svg" style="height: 25px" alt=""><br>';

/** Shown when a write fails because the device has no room left; the local content is kept. */
export const DEVICE_FULL_NOTICE = `${ATTENTION_IMAGE}Memoria del dispositivo piena`;

/**
 * Shown offline when the local database could not be read and was set aside: nothing local is
 * left to show until it is downloaded again.
 */
export const DAMAGED_OFFLINE_NOTICE =
  `${ATTENTION_IMAGE}ATTENZIONE!</br>I contenuti salvati sul dispositivo non erano leggibili:</br>` +
  'collegati a Internet per scaricarli di nuovo.';

/**
 * Shown when a first start got answers it could not use (not JSON, a table missing or null):
 * nothing complete is on the phone yet, and trying again later is all the person can do.
 */
export const UNREADABLE_CONTENT_NOTICE =
  `${ATTENTION_IMAGE}ATTENZIONE!</br>Operazione non eseguita:</br>` +
  'i contenuti ricevuti non sono leggibili, riprova più tardi.';

/** Whether a failure says that the device's storage is full (SQLite's SQLITE_FULL, ENOSPC, a quota). */
export function isDeviceFull(error: unknown): boolean {
  const text =
    error instanceof Error ? `${error.message} ${(error as { code?: unknown }).code ?? ''}` : String(error);
  return /database or disk is full|SQLITE_FULL|ENOSPC|no space left|EDQUOT/i.test(text);
}

/** The full-device notice, with the indicator and progress bar hidden. */
export function deviceFullNotice(): void {
  showAlert(DEVICE_FULL_NOTICE);
  const screen = runtimeScreen();
  screen.hideIndicator();
  screen.hideProgressBar();
}
