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
