/**
 * @module runtime/ui/helpers.test
 * The text helpers against the bundle's real language files, a device folder on disk through the
 * node bridge, a loopback web server for browser mode and the real screen adapter in happy-dom.
 *
 * @vitest-environment happy-dom
 * @vitest-environment-options {"settings":{"enableJavaScriptEvaluation":true,"suppressInsecureJavaScriptEnvironmentWarning":true}}
 */
import { cpSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createNodeDevice, type NodeDevice } from '../../bridge/node/index.ts';
import { installPlatform, resetZeltoApp, zeltoApp } from '../core/index.ts';
import { settingsFor } from '../core/settings.ts';
import {
  dateConvert,
  dateConvertInvert,
  dateDbToHuman,
  dateFormat_notifiche,
  dateMonthConvertNumber,
  dateNow,
  LANGUAGE_KEY,
  max_date,
  reload_js,
  removeElement,
  str2num,
  ValidateEmail,
  valuta,
  zelto_translate,
} from './helpers.ts';
import { screen } from './screen.ts';

// Under happy-dom the module's own address is a web address: the folder comes from Node.
const LANGUAGE_FILES = join(import.meta.dirname, '../../bundle/languages');
/**
 * Expected labels come from the bundle's own folder and not from the copy in the device folder,
 * which some tests delete or overwrite.
 */
const bundled = (code: string) =>
  JSON.parse(readFileSync(join(LANGUAGE_FILES, `${code}.json`), 'utf8')) as Record<string, string>;

/** Serves the bundle's language files under /webapp/languages/ and records every request. */
let server: Server;
let base: string;
/**
 * Paths are recorded without their query, in order of arrival. The array is shared with the
 * server's handler, so it is emptied in place and never replaced.
 */
const requests: string[] = [];

beforeAll(async () => {
  server = createServer((req, res) => {
    const path = (req.url ?? '').split('?')[0] ?? '';
    // Under happy-dom the bridge's requests are the page's: cross-origin rules apply.
    res.setHeader('access-control-allow-origin', '*');
    res.setHeader('access-control-allow-headers', '*');
    // Preflight requests are answered before the recording below, so `requests` holds actual reads
    // only and one file read counts as one entry.
    if (req.method === 'OPTIONS') {
      res.writeHead(204).end();
      return;
    }
    // Recording comes before the match, so a request for something the server does not have is
    // noticed too, although it gets a 404.
    requests.push(path);
    const match = /^\/webapp\/languages\/(it|en|es|de|fr)\.json$/.exec(path);
    if (!match) {
      res.writeHead(404).end('not here');
      return;
    }
    res.writeHead(200, { 'content-type': 'application/json' });
    res.end(readFileSync(join(LANGUAGE_FILES, `${match[1]}.json`)));
  });
  // Port 0 lets the system choose a free port. The address therefore exists only after listening
  // has begun, and `base` has to be built after this wait.
  await new Promise<void>((ready) => server.listen(0, '127.0.0.1', ready));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  await new Promise((closed) => server.close(closed));
});

let dir: string;
let device: NodeDevice;
let language = 'it-IT';
// The getter reads the variable on every access, so a test changes the device language by
// assigning `language`. Nothing resets it between tests: a test that depends on the device
// language has to set it itself.
Object.defineProperty(navigator, 'language', { get: () => language, configurable: true });

beforeEach(async () => {
  requests.length = 0;
  // Each test gets a device folder of its own, so files it plants, breaks or deletes cannot reach
  // the next test.
  dir = mkdtempSync(join(tmpdir(), 'zeltora-'));
  device = await createNodeDevice({ deviceDir: dir });
  resetZeltoApp();
  installPlatform({
    bridge: device.bridge,
    screen,
    settings: settingsFor({ webserviceAppUrl: `${base}/webservice/` }),
  });
  zeltoApp.init();
  // Set after `init`, so every test starts in device mode; those about the server or about refused
  // names switch browser mode on themselves.
  zeltoApp.appBrowser = false;
  // The helpers read their labels from this copy, which leaves tests free to damage it without
  // touching the bundle.
  cpSync(LANGUAGE_FILES, join(device.layout.root, '.zeltora/webapp/languages'), { recursive: true });
  document.body.innerHTML = '';
});

afterEach(async () => {
  // The device is closed before its folder is removed, so that it is not still at work on files
  // that are disappearing.
  await device.close();
  rmSync(dir, { recursive: true, force: true });
});

/** A page shown in the main view, as the router leaves it. */
function showPage(inner: string): HTMLElement {
  // The whole body is replaced, so a second call in the same test brings fresh, untranslated
  // markers.
  document.body.innerHTML = `<div id="app"><div class="view view-main"><div class="page">${inner}</div></div></div>`;
  const page = document.querySelector<HTMLElement>('.page');
  if (!page) throw new Error('no page');
  return page;
}

/**
 * The tests read these markers by position: 0 and 2 hold a placeholder, 1 is empty, and 3 names a
 * label that no language file has, so its text must survive every translation.
 */
const MARKED = [
  '<p><zelto_translate value="non_hai_un_account">?</zelto_translate>,',
  '<zelto_translate value="registrati"></zelto_translate></p>',
  '<zelto_translate value="clicca_qui">?</zelto_translate>',
  '<zelto_translate value="no_such_label">as written</zelto_translate>',
].join('');

const markerTexts = () => [...document.getElementsByTagName('zelto_translate')].map((m) => m.textContent);

describe('zelto_translate', () => {
  // A function, because `device` is created anew before each test and does not exist yet when this
  // block is set up.
  const keys = () => device.bridge.persistent;

  it('the language files hold the same labels, Italian in it.json and English in the others', () => {
    const it = bundled('it');
    expect(it).toMatchObject({
      non_hai_un_account: 'Non hai un account',
      non_valida: 'non valida',
      crea: 'Crea',
    });
    for (const code of ['en', 'es', 'de', 'fr']) {
      const file = bundled(code);
      // Comparing the key lists as arrays requires the same order as well as the same labels, so a
      // label added to one file has to go in the same place in all five.
      expect(Object.keys(file)).toEqual(Object.keys(it));
      expect(file).toMatchObject({
        registrati: 'Sign in',
        indirizzi_consegna: 'Delivery Addresses',
        crea: 'Set up',
      });
    }
  });

  // The last column: the language file whose labels fill the markers, or null for none read.
  it.each<[string, string | null, string | undefined, string, string, string | null]>([
    ['a device in Portuguese', null, undefined, 'pt-BR', 'en', 'en'],
    ['a device in German for Austria', null, undefined, 'de-AT', 'de', 'de'],
    ['a device in Italian', null, undefined, 'it-IT', 'it', 'it'],
    ['a stored language over the device', 'fr', undefined, 'it-IT', 'fr', 'fr'],
    ['a given code over a stored one', 'en', 'it', 'en-US', 'it', 'it'],
    ['a given code we have no file for', 'it', 'pt', 'it-IT', 'pt', null],
    ['a stored code we have no file for', 'xx', undefined, 'it-IT', 'xx', null],
    ['a given code that leaves the languages folder', 'it', '../escape', 'it-IT', '../escape', null],
  ])('%s', async (_case, stored, given, device_language, expectedKey, file) => {
    // A labels file beside the languages folder, which a code must never reach.
    writeFileSync(
      join(device.layout.root, '.zeltora/webapp/escape.json'),
      '{"non_hai_un_account":"escaped","clicca_qui":"escaped"}',
    );
    language = device_language;
    // A null leaves the key absent, as on a first start; the code must then come from the device
    // language. "de-AT" gives "de", while "pt-BR", for which there is no file, gives "en".
    if (stored !== null) keys().set(LANGUAGE_KEY, stored);
    showPage(MARKED);
    await zelto_translate(given);
    // The code is stored even when no file exists for it: a given "pt" replaces the stored "it"
    // while the markers stay as written. The fallback to "en" applies to the device language only,
    // not to a given or stored code.
    expect(keys().get(LANGUAGE_KEY)).toBe(expectedKey);
    const labels = file === null ? null : bundled(file);
    // Had "../escape" been followed, markers 0 and 2 would read "escaped", because the planted
    // file carries exactly those two labels.
    expect(markerTexts()).toEqual(
      labels === null
        ? ['?', '', '?', 'as written']
        : [labels['non_hai_un_account'], labels['registrati'], labels['clicca_qui'], 'as written'],
    );
  });

  it('a given "it" stays chosen for later calls without a code', async () => {
    keys().set(LANGUAGE_KEY, 'en');
    language = 'en-GB';
    showPage(MARKED);
    await zelto_translate('it');
    // The page is shown again so that the second call has untouched markers to fill; otherwise the
    // text checked below could be left over from the first call.
    showPage(MARKED);
    await zelto_translate();
    expect(keys().get(LANGUAGE_KEY)).toBe('it');
    expect(markerTexts()[2]).toBe('Clicca Qui');
  });

  it('in browser mode reads the file from the server, once per call, and none for a page without markers', async () => {
    zeltoApp.appBrowser = true;
    keys().set(LANGUAGE_KEY, 'it');
    showPage('<p>Nessuna etichetta</p>');
    await zelto_translate();
    expect(requests).toEqual([]);
    showPage(MARKED);
    await zelto_translate();
    // Four markers still cost a single request, and the earlier page without markers added none.
    expect(requests).toEqual(['/webapp/languages/it.json']);
    expect(markerTexts()[0]).toBe('Non hai un account');
  });

  it('a language file that cannot be read leaves the markers as they were', async () => {
    rmSync(join(device.layout.root, '.zeltora/webapp/languages/de.json'));
    keys().set(LANGUAGE_KEY, 'de');
    showPage(MARKED);
    await zelto_translate();
    expect(markerTexts()).toEqual(['?', '', '?', 'as written']);
    // The first call met a missing file, the second meets one that is not JSON. Both awaits must
    // also resolve, since a rejection would fail the test.
    writeFileSync(join(device.layout.root, '.zeltora/webapp/languages/de.json'), '{ not json');
    await zelto_translate();
    expect(markerTexts()).toEqual(['?', '', '?', 'as written']);
  });

  it('a label is set as text, never as markup', async () => {
    writeFileSync(
      join(device.layout.root, '.zeltora/webapp/languages/fr.json'),
      '{"clicca_qui":"<img src=x>"}',
    );
    keys().set(LANGUAGE_KEY, 'fr');
    const page = showPage(MARKED);
    await zelto_translate();
    // No element was created from the label. The marker's text still shows the tag literally, so
    // nothing was stripped either.
    expect(page.querySelector('img')).toBeNull();
    expect(markerTexts()[2]).toBe('<img src=x>');
  });
});

describe('dates', () => {
  // Each row holds a function, so the helper runs inside its own test and an exception fails that
  // row alone. In `new Date(2017, 2, 5, 9, 5)` months count from zero, so 2 is March, and the time
  // is local.
  it.each<[string, () => string | undefined, string | undefined]>([
    ['dateConvert of a two-digit day', () => dateConvert('03 Ottobre 2015'), '2015-10-03'],
    ['dateConvert keeps a one-digit day', () => dateConvert('3 Ottobre 2015'), '2015-10-3'],
    ['dateConvert of December', () => dateConvert('14 Dicembre 2017'), '2017-12-14'],
    ['dateConvert of a text without a month', () => dateConvert('domani'), ''],
    ['dateNow at 9:05 on 5 March 2017', () => dateNow(false, new Date(2017, 2, 5, 9, 5)), '2017-03-05 00:00'],
    ['dateNow with time at 9:05', () => dateNow(true, new Date(2017, 2, 5, 9, 5)), '05/03/2017 09:05'],
    ['dateDbToHuman', () => dateDbToHuman('2017-12-14 14:46:00'), '14/12/2017'],
    [
      'dateDbToHuman with time keeps the seconds',
      () => dateDbToHuman('2017-12-14 14:46:00', true),
      '14/12/2017 14:46:00',
    ],
    ['dateDbToHuman with time of a date alone', () => dateDbToHuman('2017-12-14', true), '14/12/2017'],
    ['dateDbToHuman of ""', () => dateDbToHuman(''), ''],
    ['dateDbToHuman of a stored absent value', () => dateDbToHuman('null'), ''],
    ['dateFormat_notifiche', () => dateFormat_notifiche('2017-12-14 14:46:00'), '14 Dic 2017 14:46:00'],
    ['dateFormat_notifiche of a date alone', () => dateFormat_notifiche('2017-06-02'), '02 Giu 2017'],
    ['dateConvertInvert', () => dateConvertInvert('2015-10-03 00:00:00'), '03 Ottobre 2015'],
    ['dateConvertInvert of a date alone', () => dateConvertInvert('2015-01-03'), '03 Gennaio 2015'],
    [
      'dateConvertInvert drops another time',
      () => dateConvertInvert('2015-08-03 10:30:00'),
      '03 Agosto 2015',
    ],
    ['dateConvertInvert of month 13', () => dateConvertInvert('2015-13-03'), ''],
    ['dateMonthConvertNumber', () => dateMonthConvertNumber('3 Marzo 2020'), '3 03 2020'],
    [
      'dateMonthConvertNumber: first occurrence of each month',
      () => dateMonthConvertNumber('Maggio e Luglio, poi Maggio'),
      '05 e 07, poi Maggio',
    ],
    [
      'max_date',
      () => max_date(['2017-01-02', '2018-03-01 10:00:00', '2018-03-01 09:59:59']),
      '2018-03-01 10:00:00',
    ],
    [
      'max_date of two equal dates gives the first',
      () => max_date(['2017-01-02 10:00', '2017-01-02 10:00:00']),
      '2017-01-02 10:00',
    ],
    [
      'max_date never takes an unreadable date',
      () => max_date(['2017-01-02', 'domani', '2017-02-30']),
      '2017-01-02',
    ],
    ['max_date after an unreadable first', () => max_date(['?', '2016-05-05', '2016-01-01']), '2016-05-05'],
    ['max_date of an empty list', () => max_date([]), undefined],
  ])('%s', (_case, run, expected) => {
    // `toBe` keeps an empty string apart from undefined: a text without a month gives "", but the
    // maximum of an empty list gives undefined. For `max_date`, "2017-02-30" counts as unreadable
    // because that day does not exist, and of two equal moments the earlier entry wins.
    expect(run()).toBe(expected);
  });
});

describe('numbers and money', () => {
  // The rows fix the rounding: always to cents, whatever the number of decimals shown, so 0.125
  // with 4 decimals is 0.13 padded to "0.1300". Exact halves go upwards, which makes -0.125
  // "-0.12". 1.005 gives "1.00" because the nearest binary number lies just below it. Zero
  // decimals count as none given and show two.
  it.each<[number | string, number | string | undefined, string]>([
    [12.345, undefined, '12.35'],
    [3, undefined, '3.00'],
    [1.5, 3, '1.500'],
    [1.005, undefined, '1.00'],
    ['7', undefined, '7.00'],
    [-0.125, undefined, '-0.12'],
    [2.5, 0, '2.50'],
    [' 19.999 ', '2', '20.00'],
    [0.125, 4, '0.1300'],
    ['12,5', undefined, ''],
  ])('valuta(%j, %j) is %j', (amount, decimals, expected) => {
    expect(valuta(amount, decimals)).toBe(expected);
  });

  // Blank text counts as 0, while anything that is not entirely a decimal number gives NaN. That
  // includes "0x10", which JavaScript's own `Number` would read as 16, and "3,5" with its decimal
  // comma.
  it.each<[unknown, number]>([
    ['42', 42],
    ['  -3.5 ', -3.5],
    ['', 0],
    ['   ', 0],
    ['.5', 0.5],
    ['1e3', 1000],
    ['3,5', Number.NaN],
    ['abc', Number.NaN],
    ['0x10', Number.NaN],
    ['1 2', Number.NaN],
  ])('str2num(%j) is %d', (text, expected) => {
    // `toBe` compares with `Object.is`, under which NaN equals NaN; a comparison with `===` could
    // never pass those rows.
    expect(str2num(text)).toBe(expected);
  });
});

describe('ValidateEmail', () => {
  // The rows mark the edges: the last part of the domain may have 2 to 7 characters, so "abcdefg"
  // passes while "i" and "abcdefgh" fail. Dots and hyphens must stand singly between word
  // characters, and surrounding blanks are not trimmed.
  it.each<[string, boolean]>([
    ['mario.rossi@example.it', true],
    ['a_b-c@mail-server.co.uk', true],
    ['x@y.abcdefg', true],
    ['mario@example', false],
    ['mario@example.i', false],
    ['mario@example.abcdefgh', false],
    ['mario+shop@example.it', false],
    ['mario rossi@example.it', false],
    ['mario@example.it ', false],
    ['mario..rossi@example.it', false],
    ['.mario@example.it', false],
    ['mario@@example.it', false],
    ['mario@example-.it', false],
    ['mario@example.it-x', false],
    ['@example.it', false],
    ['', false],
  ])('%j is %s', (text, expected) => {
    expect(ValidateEmail(text)).toBe(expected);
  });

  it('agrees with the pattern on every short text of the letters that matter', () => {
    // This expression is the reference that `ValidateEmail` must match. Its nested repetitions can
    // backtrack heavily on long near-misses, so the texts stay short: at most 6 + 1 + 6 + 1 + 8 =
    // 22 characters.
    const pattern = /^\w+([.-]?\w+)*@\w+([.-]?\w+)*(\.\w{2,7})+$/;
    // Repeated entries are drawn more often: "a", "b" and "." each have 2 chances in 13. "è" is
    // there because `\w` covers ASCII letters only, and "@" because a second one must make the
    // text invalid.
    const alphabet = ['a', 'b', '_', '1', 'a', 'b', '.', '-', '.', '+', ' ', 'è', '@'];
    // A fixed seed: the same texts on every run.
    let seed = 7;
    const next = () => {
      seed = (seed + 0x6d2b79f5) | 0;
      let t = Math.imul(seed ^ (seed >>> 15), 1 | seed);
      t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
      // The unsigned shift makes the result non-negative. A negative number would give a negative
      // remainder in `piece`, and so an index outside the alphabet.
      return (t ^ (t >>> 14)) >>> 0;
    };
    const piece = (max: number) => {
      let out = '';
      // The length is drawn once, in the loop's initialiser, and is 1 to `max`, so a piece is
      // never empty. Counting down avoids drawing a new limit on every round.
      for (let i = 1 + (next() % max); i > 0; i--) out += alphabet[next() % alphabet.length];
      return out;
    };
    let valid = 0;
    for (let n = 0; n < 20000; n++) {
      // Local part, "@" (mostly), domain and an ending of 1 to 8 letters: near-misses of every kind.
      const text = `${piece(6)}${n % 4 ? '@' : ''}${piece(6)}.${'abcdefgh'.slice(0, 1 + (next() % 8))}`;
      const expected = pattern.test(text);
      if (expected) valid++;
      // The text is passed as the message too, so a failure names the one address out of 20,000 on
      // which the two disagree.
      expect(ValidateEmail(text), text).toBe(expected);
    }
    // This guards against an empty agreement: if nearly all texts were invalid, a helper that
    // always answered false would pass the loop above.
    expect(valid).toBeGreaterThan(100);
  });

  it('a 100,000-character text without "@" is false, as are long near-misses', () => {
    expect(ValidateEmail('a'.repeat(100_000))).toBe(false);
    expect(ValidateEmail(`${'a.'.repeat(50_000)}@x`)).toBe(false);
    expect(ValidateEmail(`a@${'b-'.repeat(50_000)}.it`)).toBe(false);
    // Length alone is no reason to refuse: a well-formed address of more than 100,000 characters
    // is still accepted.
    expect(ValidateEmail(`${'a'.repeat(50_000)}@${'b'.repeat(50_000)}.it`)).toBe(true);
  });
});

describe('page utilities', () => {
  it('removeElement removes the first match only, and nothing for no match or a broken selector', () => {
    showPage('<p class="x" id="one"></p><p class="x" id="two"></p>');
    removeElement('.x');
    expect([...document.querySelectorAll('.x')].map((p) => p.id)).toEqual(['two']);
    removeElement('.nothing');
    // The selector is malformed, and the DOM's own query methods throw a SyntaxError for it;
    // `removeElement` must not let that reach its caller.
    removeElement('p[');
    expect(document.querySelectorAll('.x')).toHaveLength(1);
  });

  it('reload_js runs a module of the installed bundle in the page', async () => {
    const g = globalThis as { zeltoraReloaded?: number };
    // Reset here because the counter sits on the global object, which the cleanup between tests
    // does not touch.
    g.zeltoraReloaded = 0;
    mkdirSync(join(device.layout.root, '.zeltora/webapp/js'), { recursive: true });
    // The name is used as it is, relative to the webapp folder and without an added extension:
    // "js/zelto_extra" is the file written here.
    writeFileSync(
      join(device.layout.root, '.zeltora/webapp/js/zelto_extra'),
      'globalThis.zeltoraReloaded = (globalThis.zeltoraReloaded || 0) + 1;',
    );
    expect(await reload_js('js/zelto_extra')).toBe(true);
    expect(await reload_js('js/zelto_extra')).toBe(true);
    // Each call has to execute the code again. A plain module import would not do so, because the
    // same address is evaluated only once.
    expect(g.zeltoraReloaded).toBe(2);
    expect(document.querySelectorAll('script')).toHaveLength(2);
  });

  it.each([
    ['an outside address', () => `${base}/webapp/js/evil`],
    ['an address without a scheme', () => `//127.0.0.1/js/evil`],
    ['an absolute path', () => '/etc/passwd'],
    ['a name that leaves the file area', () => '../customizations/x/init'],
    ['a backslash name', () => 'js\\evil'],
    ['a missing module', () => 'js/missing'],
    ['no name', () => ''],
  ])('reload_js refuses %s: nothing is read or run', async (_case, name) => {
    zeltoApp.appBrowser = true;
    // The file that "../customizations/x/init" would lead to really exists, so that row tests the
    // refusal of the name and not the absence of a file.
    mkdirSync(join(device.layout.root, '.zeltora/customizations/x'), { recursive: true });
    writeFileSync(join(device.layout.root, '.zeltora/customizations/x/init'), 'globalThis.zeltoraEvil = 1;');
    // The name is computed only now because `base` is assigned in `beforeAll`, after the table of
    // cases has been built.
    expect(await reload_js(name())).toBe(false);
    // Browser mode is on, so a name handed to the server would show up here. The missing module
    // must not be looked for there either.
    expect(requests).toEqual([]);
    // `beforeEach` empties the body but not the head, so a script element placed in the head by
    // the previous test would still be counted here.
    expect(document.querySelectorAll('script')).toHaveLength(0);
    expect((globalThis as { zeltoraEvil?: number }).zeltoraEvil).toBeUndefined();
  });
});
