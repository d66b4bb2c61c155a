// @vitest-environment happy-dom
import '../ui/screen.ts';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createNodeDevice, type NodeDevice } from '../../bridge/node/index.ts';
import {
  installPlatform,
  NO_CONNECTION_NOTICE,
  resetZeltoApp,
  runtimeScreen,
  zeltoApp,
} from '../core/index.ts';
import { settingsFor } from '../core/settings.ts';
import {
  ajax,
  controlla_connessione,
  db_query,
  download_multi_2,
  file_scrivi,
  isConnected,
} from './index.ts';

/** The alerts on screen now: title and message markup. */
function openAlerts(): { title: string; text: string }[] {
  return [...document.querySelectorAll('.dialog.modal-in')].map((el) => ({
    title: el.querySelector('.dialog-title')?.innerHTML ?? '',
    text: el.querySelector('.dialog-text')?.innerHTML ?? '',
  }));
}

/** A notice as the dialog shows it: its markup parsed ("</br>" is read as a line break). */
function shown(markup: string): string {
  const el = document.createElement('div');
  // The expected markup takes the same parse and serialize round trip as the dialog's, so both
  // sides compare in the same spelling.
  el.innerHTML = markup;
  return el.innerHTML;
}

/**
 * Presses the open dialog's button and ends its closing animation, which happy-dom never plays;
 * the framework then opens the next dialog it queued. Gives the number dismissed.
 */
function dismissAll(): number {
  let count = 0;
  // The cap of 20 ends the loop if a dialog keeps its modal-in class; the count then reads 20 and
  // an exact expectation fails.
  for (let el = document.querySelector<HTMLElement>('.dialog.modal-in'); el && count < 20; count += 1) {
    el.querySelector<HTMLElement>('.dialog-button')?.click();
    el.dispatchEvent(new Event('animationend', { bubbles: true }));
    el.dispatchEvent(new Event('transitionend', { bubbles: true }));
    // No await separates the events from this lookup, so a queued dialog is counted only if it
    // opens while the events are being dispatched.
    el = document.querySelector<HTMLElement>('.dialog.modal-in');
  }
  return count;
}

/** Waits until the callback's condition holds (a request ends on its own time). */
async function until(condition: () => boolean): Promise<void> {
  // Polls every 10 ms, at most 1000 times, then returns without throwing; the expectation after
  // the call is what reports a condition that never held.
  for (let i = 0; i < 1000 && !condition(); i += 1) await new Promise((later) => setTimeout(later, 10));
}

// happy-dom's own fetch stands in for Node's here and applies page rules to loopback servers:
// the failures below come from the device's network switch, before any request is sent.
const base = 'http://127.0.0.1:9';
let dir: string;
let device: NodeDevice;

/**
 * Reads the current device, so that must be assigned first. Debug tests call it a second time on
 * the same device to switch the flag.
 */
async function install(debug: boolean): Promise<void> {
  installPlatform({
    bridge: device.bridge,
    settings: settingsFor({ webserviceAppUrl: `${base}/webservice/`, debug, ajaxTimeoutMs: 500 }),
  });
  zeltoApp.init();
  zeltoApp.appLabel = 'La Bottega';
  // The database of a fresh device has no tables, which is what makes the query on apps_pages fail
  // below.
  zeltoApp.db = await device.bridge.databases.open('zeltora.db');
}

beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'zeltora-'));
  device = await createNodeDevice({ deviceDir: dir });
  resetZeltoApp();
  await install(false);
});

afterEach(async () => {
  // The document outlives each test, so an alert left open would turn up in the next test's
  // openAlerts.
  dismissAll();
  await device.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('the no-connection notice', () => {
  it('ajax without a failure action shows it and hides the indicator and the progress bar', async () => {
    const screen = runtimeScreen();
    // Both are switched on first, so that the final checks prove the failure hid them and not that
    // they were never shown.
    screen.showProgressBar();
    screen.showIndicator('aggiornamento contenuti in corso..');
    await device.control.setNetwork('none');
    ajax(`${base}/x`, true);
    await until(() => openAlerts().length > 0);
    expect(openAlerts()).toEqual([{ title: 'La Bottega', text: shown(NO_CONNECTION_NOTICE) }]);
    expect(screen.isIndicatorShown()).toBe(false);
    expect(document.querySelector<HTMLElement>('.zeltora-progressbar')?.hidden).toBe(true);
  });

  it.each([
    ['avvisa', true],
    ['avviso', true],
    [undefined, false],
  ])('controlla_connessione(%s) offline: notice shown %s', async (notice, notified) => {
    await device.control.setNetwork('none');
    expect(await isConnected()).toBe(false);
    expect(controlla_connessione(notice)).toBeUndefined();
    // Read without polling: the notice has to be in the document by the time controlla_connessione
    // returns.
    expect(openAlerts()).toEqual(
      notified ? [{ title: 'La Bottega', text: shown(NO_CONNECTION_NOTICE) }] : [],
    );
  });
});

describe('debug-only reports', () => {
  // The name of this function is part of the expected text: db_query gets no caller here, and the
  // report still names it. Renaming it breaks the test.
  function leggi_pagine_di_prova(done: () => void): void {
    db_query('SELECT * FROM apps_pages', undefined, undefined, undefined, undefined);
    setTimeout(done, 100);
  }

  it.each([
    [false, []],
    [
      true,
      [
        {
          title: 'La Bottega',
          text: 'QUERY ERROR:<br>no such table: apps_pages<br><br>leggi_pagine_di_prova',
        },
      ],
    ],
  ])('db_query without an error action, debug %s', async (debug, expected) => {
    await install(debug);
    await new Promise<void>((done) => leggi_pagine_di_prova(done));
    // When no alert is expected there is nothing to poll for, and the 100 ms pause above is the
    // time an unwanted one has to appear.
    if (expected.length > 0) await until(() => openAlerts().length > 0);
    expect(openAlerts()).toEqual(expected);
  });

  it('db_query names the caller it is given', async () => {
    await install(true);
    db_query('SELECT <b>', undefined, undefined, undefined, 'page_load');
    await until(() => openAlerts().length > 0);
    expect(openAlerts()[0]?.text).toBe('QUERY ERROR:<br>near "&lt;": syntax error<br><br>page_load');
  });

  it('each failed download of download_multi_2 is reported as "file_download" in debug mode, and the walk ends', async () => {
    await install(true);
    await device.control.setNetwork('none');
    let done = 0;
    // The closing ";;" leaves an empty third element after the split, where the list is cut, so
    // exactly two addresses are walked.
    download_multi_2(`${base}/a.jpg;;${base}/b.jpg;;`, () => {
      done += 1;
    });
    await until(() => done > 0);
    expect(done).toBe(1);
    const report =
      /^file_download: \{"name":"BridgeError","message":"downloader\.download: .*\/(\w)\.jpg: the device has no connection"\}$/;
    // Only the first failure is on screen; the second waits in the dialog queue. The pattern
    // therefore captures "a", and dismissing both gives 2.
    expect(openAlerts()[0]?.text.match(report)?.[1]).toBe('a');
    expect(dismissAll()).toBe(2);
  });

  it('file_scrivi without a failure action reports the name in debug mode', async () => {
    // an escape is refused before the file system is touched
    await install(true);
    let done = false;
    // The first segment ".." meets an empty list, so segmentsInside throws; the async
    // writeRuntimeFile turns that into a rejection, and failWith stands in for the absent failure
    // action.
    file_scrivi('../escape.json', 'x', () => {
      done = true;
    });
    await until(() => openAlerts().length > 0);
    expect(done).toBe(false);
    expect(openAlerts()[0]?.text).toMatch(/^file_scrivi: \.\.\/escape\.json: .*leaves its folder/);
  });
});
