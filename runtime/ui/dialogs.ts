/**
 * @module runtime/ui/dialogs
 * The runtime's dialogs and notices: alert, the two confirmations, the info popover and the
 * repeating update notice. Titles default to the app's label; a missing action is `success`.
 */
import {
  type Action,
  NO_CONNECTION_NOTICE,
  runtimeScreen,
  showAlert,
  success,
  zeltoApp,
} from '../core/index.ts';

export { NO_CONNECTION_NOTICE };

const UPDATE_NOTICE_TEXT = 'Aggiornamento Contenuti<br>in corso..';
const UPDATE_NOTICE_ICON = '<img src="images/update.svg" height="40" alt="">';
const UPDATE_NOTICE_DELAY_MS = 200;
const UPDATE_NOTICE_REPEAT_MS = 2500;

/** Widget modules and templates call these by name and may pass null or "" for an action. */
function actionOr(action: unknown): Action {
  return typeof action === 'function' ? (action as Action) : success;
}

function titleOrLabel(title: string | undefined): string {
  return title ? title : zeltoApp.appLabel;
}

export function zeltoAlert(message: string, on_close?: Action, title?: string): void {
  showAlert(message, actionOr(on_close), title);
}

/** Confirmation that first closes the modal shown now, without running that modal's actions. */
export function zeltoConfirm(message: string, on_ok?: Action, on_cancel?: Action, title?: string): void {
  const screen = runtimeScreen();
  screen.openModal()?.close();
  screen.confirm(message, titleOrLabel(title), actionOr(on_ok), actionOr(on_cancel));
}

/** The same confirmation, leaving whatever is open in place. */
export function zeltoConfirm_noclose(
  message: string,
  on_ok?: Action,
  on_cancel?: Action,
  title?: string,
): void {
  runtimeScreen().confirm(message, titleOrLabel(title), actionOr(on_ok), actionOr(on_cancel));
}

const INFO_ENTRIES = ['Link 1', 'Link 2', 'Link 3'];

export function popover_info(anchor: HTMLElement): void {
  const items = INFO_ENTRIES.map(
    (label) =>
      `<li class="item-content"><div class="item-inner"><div class="item-title">${label}</div></div></li>`,
  ).join('');
  runtimeScreen().popover(anchor, `<div class="list"><ul>${items}</ul></div>`);
}

// One update notice and one timer at most: the first show waits, then it repeats.
let updateStart: ReturnType<typeof setTimeout> | undefined;
let updateRepeat: ReturnType<typeof setInterval> | undefined;

export function toastUpdate_open(): void {
  // Already waiting or repeating: the notice in hand goes on as it is.
  if (updateStart !== undefined || updateRepeat !== undefined) return;
  const notice = runtimeScreen().toast({ text: UPDATE_NOTICE_TEXT, icon: UPDATE_NOTICE_ICON });
  updateStart = setTimeout(() => {
    updateStart = undefined;
    notice.open();
    updateRepeat = setInterval(() => notice.open(), UPDATE_NOTICE_REPEAT_MS);
  }, UPDATE_NOTICE_DELAY_MS);
}

/** Stops the re-showing; the notice on screen fades out after its display time. */
export function toastUpdate_close(): void {
  if (updateStart !== undefined) clearTimeout(updateStart);
  if (updateRepeat !== undefined) clearInterval(updateRepeat);
  updateStart = undefined;
  updateRepeat = undefined;
}
