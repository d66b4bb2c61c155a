// @vitest-environment happy-dom
/**
 * The shared default failure action: a report only in debug mode and only with details, shown
 * as text whatever the details hold.
 */
import '../ui/screen.ts';
import { beforeEach, describe, expect, it } from 'vitest';
import { dismissDialogs } from '../../testing/runtime-rig.ts';
import { fail, failWith } from './actions.ts';
import { installPlatform, runtimeSettings } from './context.ts';
import { settingsFor } from './settings.ts';
import { resetZeltoApp, zeltoApp } from './state.ts';

const openAlerts = () =>
  [...document.querySelectorAll('.dialog.modal-in')].map((el) => ({
    title: el.querySelector('.dialog-title')?.textContent ?? '',
    text: el.querySelector('.dialog-text')?.textContent ?? '',
  }));

beforeEach(() => {
  resetZeltoApp();
  installPlatform({ settings: settingsFor({ webserviceAppUrl: 'http://127.0.0.1/webservice/' }) });
  zeltoApp.appLabel = 'La Bottega';
  dismissDialogs();
});

describe('fail', () => {
  it.each([
    ['debug off: nothing', false, () => fail('db_query_multi', 'no such table'), []],
    ['debug on without details: nothing', true, () => fail('file_download'), []],
    [
      'debug on: label, ": " and the text',
      true,
      () => fail('db_query_multi', 'no such table'),
      ['db_query_multi: no such table'],
    ],
    [
      'details are shown as text, never as markup',
      true,
      () => failWith('file_scrivi: <b>a</b>.json')(new Error('<img src=x onerror=alert(1)>')),
      ['file_scrivi: <b>a</b>.json: {"name":"Error","message":"<img src=x onerror=alert(1)>"}'],
    ],
  ])('%s', (_what, debug, report, shown) => {
    runtimeSettings().DEBUG_MODE = debug;
    report();
    expect(openAlerts()).toEqual(shown.map((text) => ({ title: 'La Bottega', text })));
    expect(document.querySelector('.dialog-text img, .dialog-text b')).toBeNull();
  });
});
