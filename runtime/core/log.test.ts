// @vitest-environment happy-dom
/**
 * @module runtime/core/log.test
 * Swallowed failures leave one console line: the operation and the message, addresses without
 * their query; a missing file stays the ordinary "none" it was. Against the page engine on a
 * real device folder and the services stand-in.
 */
import '../ui/screen.ts';
import { mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import {
  afterAll,
  afterEach,
  beforeAll,
  beforeEach,
  describe,
  expect,
  it,
  type MockInstance,
  vi,
} from 'vitest';
import { loaded, type PagesRig, prepareScreen, startPagesRig } from '../../testing/pages-rig.ts';
import { TEMPLATE_PAGE } from '../pages/load.ts';
import { webservice_get } from '../platform/index.ts';
import { runtimeScreen, runtimeSettings, zeltoApp } from './index.ts';
import { withoutQuery } from './log.ts';

let rig: PagesRig;
let warn: MockInstance<typeof console.warn>;
/**
 * A function, because `warn` is a new spy for each test; it reads whichever is current.
 */
const lines = () => warn.mock.calls.map((args) => args.map(String).join(' '));

beforeAll(async () => {
  rig = await startPagesRig();
  prepareScreen();
});

afterAll(async () => {
  // The `?.` covers a rig that failed to start, so that the first error is not followed by a
  // second one here.
  await rig?.close();
});

beforeEach(async () => {
  await rig.reset();
  // With debug off, `debugAlert` returns before it opens a dialog, leaving the console as the only
  // output to check.
  runtimeSettings().DEBUG_MODE = false;
  warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
});

afterEach(() => {
  warn.mockRestore();
  rig.services.faults.clear();
});

// The cut runs from "?" to the next white space or ")", at every match. So " failed" survives
// after the query, and both addresses in parentheses keep their closing ")". A text without "?"
// comes back unchanged.
describe('withoutQuery', () => {
  it.each([
    ['http://h/a/?{"token_key":"T"} failed', 'http://h/a/?… failed'],
    ['GET http://h/a/?x=1&password=p answered with status 500', 'GET http://h/a/?… answered with status 500'],
    ['(http://h/a?t=1) and (http://h/b?t=2)', '(http://h/a?…) and (http://h/b?…)'],
    ['files.readText: webapp/zeltora-page not found', 'files.readText: webapp/zeltora-page not found'],
  ])('%s', (text, cut) => {
    expect(withoutQuery(text)).toBe(cut);
  });
});

describe('a page template that cannot be read', () => {
  // A function, because `rig` is still unset while the describe body runs; the outer `beforeAll`
  // fills it later.
  const template = () => join(rig.webappDir, TEMPLATE_PAGE);
  let original: Buffer;

  beforeAll(() => {
    original = readFileSync(template());
  });

  // The path may hold a directory, a file or nothing at this point: `recursive` handles the first
  // and `force` the last. The saved bytes are then written back for the next test.
  afterEach(() => {
    rmSync(template(), { recursive: true, force: true });
    writeFileSync(template(), original);
  });

  it('ends the load without a page and says why in the console when it is no file', async () => {
    rmSync(template());
    // A directory in the template's place makes the read fail with something other than "not
    // found", so the failure is logged.
    mkdirSync(template());
    expect((await loaded(1))?.dataset['name']).toBe('start');
    expect(zeltoApp.current_page).toBe('');
    expect(lines()).toEqual([expect.stringMatching(/^zeltora file_leggi: zeltora-page: .*is a directory/)]);
  });

  // A missing template is the ordinary "none" of `isNotFound`: the start page stays, as in the
  // test above, but the console stays silent.
  it('ends the load without a page and without a console line when it is missing', async () => {
    renameSync(template(), `${template()}.away`);
    try {
      expect((await loaded(1))?.dataset['name']).toBe('start');
      expect(zeltoApp.current_page).toBe('');
      expect(lines()).toEqual([]);
    } finally {
      renameSync(`${template()}.away`, template());
    }
  });

  it('is shown once it can be read again', async () => {
    expect((await loaded(1))?.dataset['name']).toBe('zeltora-page');
    expect(runtimeScreen().currentPage()?.id).toBe('zeltora-page_1');
  });
});

describe('a failed request', () => {
  const secret = 'S3CRET-token-4242';
  // Settles only when `webservice_get` calls its fourth argument, so the console is read after the
  // failure has been handled. Without that call the test would wait until its time-out.
  const request = () =>
    new Promise<void>((done) =>
      webservice_get('get_layouts', { token_key: secret, password: secret }, undefined, done),
    );

  // The first case switches the network off; the second needs it back to reach the service and get
  // its status 500.
  afterEach(async () => {
    await rig.device.control.setNetwork('wifi');
  });

  // The arranging step is a function run inside the test, when the rig exists and has been reset.
  // Each pattern is anchored at the end, which shows that the reason after the address outlives
  // the cut of the query.
  it.each([
    ['no connection', async () => rig.device.control.setNetwork('none'), /the device has no connection$/],
    [
      'a status 500',
      async () => rig.services.faults.add({ match: { call: 'get_layouts' }, status: 500 }),
      / answered with status 500$/,
    ],
  ])(
    '(%s) names the operation and the address in the console, never its query',
    async (_what, arrange, why) => {
      await arrange();
      await request();
      // Exactly one line is expected, so a failure logged by two layers would fail here.
      expect(lines()).toEqual([expect.stringMatching(why)]);
      const [line] = lines();
      expect(line).toContain(`zeltora ajax: `);
      // The path up to `get_layouts/` has to stay readable, since it tells which call failed; only
      // what follows "?" is dropped.
      expect(line).toContain(`${rig.services.webserviceUrl}get_layouts/`);
      expect(line).not.toContain(secret);
      expect(line).not.toContain(encodeURIComponent(secret));
    },
  );
});
