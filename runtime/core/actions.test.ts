// @vitest-environment happy-dom
/**
 * The shared default failure action: with details, a console line without queries always and
 * an alert in debug mode, shown as text whatever the details hold.
 */
import '../ui/screen.ts';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { dismissDialogs } from '../../testing/runtime-rig.ts';
import { fail, failWith } from './actions.ts';
import { installPlatform, runtimeSettings } from './context.ts';
import { settingsFor } from './settings.ts';
import { resetZeltoApp, zeltoApp } from './state.ts';

/**
 * Reads `textContent`, so escaped characters come back as typed: a dialog holding `&lt;b&gt;`
 * yields `<b>`.
 */
const openAlerts = () =>
  [...document.querySelectorAll('.dialog.modal-in')].map((el) => ({
    title: el.querySelector('.dialog-title')?.textContent ?? '',
    text: el.querySelector('.dialog-text')?.textContent ?? '',
  }));

// `openAlerts` searches the whole document, so a dialog left by one case would count in the next.
beforeEach(() => {
  resetZeltoApp();
  installPlatform({ settings: settingsFor({ webserviceAppUrl: 'http://127.0.0.1/webservice/' }) });
  // `showAlert` falls back to this label when it gets no title, which is the title each expected
  // alert carries.
  zeltoApp.appLabel = 'La Bottega';
  dismissDialogs();
});

describe('fail', () => {
  // Each row holds the name, the debug flag, the call, the alert texts and the console lines. The
  // call is wrapped in a function so that it runs only after the spy and the flag are set. An
  // `Error` looks different in the two outputs: the alert shows its name and message as JSON, the
  // console only the message.
  it.each([
    [
      'debug off: the console line only',
      false,
      () => fail('db_query_multi', 'no such table'),
      [],
      ['zeltora db_query_multi: no such table'],
    ],
    ['debug on without details: nothing', true, () => fail('file_download'), [], []],
    [
      'debug on: label, ": " and the text, and the console line',
      true,
      () => fail('db_query_multi', 'no such table'),
      ['db_query_multi: no such table'],
      ['zeltora db_query_multi: no such table'],
    ],
    [
      'details are shown as text, never as markup',
      true,
      () => failWith('file_scrivi: <b>a</b>.json')(new Error('<img src=x onerror=alert(1)>')),
      ['file_scrivi: <b>a</b>.json: {"name":"Error","message":"<img src=x onerror=alert(1)>"}'],
      ['zeltora file_scrivi: <b>a</b>.json: <img src=x onerror=alert(1)>'],
    ],
    [
      'an address loses its query in the console line',
      false,
      () => fail('ajax', new Error('GET http://h/webservice/get_x/?{"token_key":"T0KEN"} failed (reset)')),
      [],
      ['zeltora ajax: GET http://h/webservice/get_x/?… failed (reset)'],
    ],
  ])('%s', (_what, debug, report, shown, logged) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    try {
      runtimeSettings().DEBUG_MODE = debug;
      report();
      expect(openAlerts()).toEqual(shown.map((text) => ({ title: 'La Bottega', text })));
      // Markup parsed from the label or details would leave a real element here.
      expect(document.querySelector('.dialog-text img, .dialog-text b')).toBeNull();
      expect(warn.mock.calls).toEqual(logged.map((line) => [line]));
    } finally {
      // Restored even when an expectation throws, or later cases would run with a muted console.
      warn.mockRestore();
    }
  });
});
