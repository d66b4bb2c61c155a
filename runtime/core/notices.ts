/**
 * @module runtime/core/notices
 * Fixed notice texts that several layers show. They are markup and are shown exactly as written.
 */

/** Shown whenever an operation needs the network and there is none, or a request failed. */
export const NO_CONNECTION_NOTICE =
  'ATTENZIONE!</br>Operazione non eseguita:</br>Connessione Internet Assente.';
