/**
 * @module bridge/device/device.test
 * The shared conformance cases against the device bridge in Node, over the wire to a real device
 * host, for each personality; and what only the wire shows: error codes that survive it, key
 * writes shared by the pages of one phone, the phone's own file address.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDeviceHost, type DeviceHost } from '../../emulator/index.ts';
import type { Personality } from '../control.ts';
import { conformanceCases } from '../conformance/cases.ts';
import { type FixtureServer, startFixtureServer } from '../conformance/fixture-server.ts';
import { type ConformanceTarget, skipReason } from '../conformance/harness.ts';
import { BridgeError } from '../definitions.ts';
import {
  createDeviceBridge,
  createDeviceControlClient,
  type DeviceBridge,
  type DeviceControlClient,
} from './index.ts';
import { SseParser } from './events.ts';

/**
 * Assigned in beforeAll, so only hooks and test bodies may use these three; a describe body runs
 * earlier, while they are still undefined.
 */
let base: string;
let fixtures: FixtureServer;
let host: DeviceHost;
/**
 * Pages of all the tests collect here through pageOf, which leaves closing them to afterAll.
 */
const bridges: DeviceBridge[] = [];

beforeAll(async () => {
  base = mkdtempSync(join(tmpdir(), 'zeltora-'));
  const bundle = join(base, 'bundle');
  mkdirSync(join(bundle, 'webapp'), { recursive: true });
  // The web view address test further down expects its page at webapp/index, with no file
  // extension, so the bundle holds exactly that name.
  writeFileSync(join(bundle, 'webapp', 'index'), '<!doctype html><title>app</title>\n');
  writeFileSync(join(bundle, 'webapp', 'app_version.txt'), '1.0');
  fixtures = await startFixtureServer();
  host = await startDeviceHost({
    devicesDir: join(base, 'devices'),
    bundleDir: bundle,
    credentialKeyFile: join(base, 'credential.key'),
  });
});

afterAll(async () => {
  // Pages go before the host: a stream opened by openEventStream takes the host's end for a break
  // and retries until it is closed.
  for (const b of bridges) await b.close();
  // The optional calls cover a beforeAll that failed half way, when host or fixtures was never
  // assigned; the temporary folder goes last, once nothing serves from it.
  await host?.close();
  await fixtures?.close();
  rmSync(base, { recursive: true, force: true });
});

/** The web view of a phone that the host has made (as the panel or the command line do). */
async function pageOf(id: string, query = 'ver=1'): Promise<DeviceBridge> {
  // Awaited for its effect only: the device must exist before a page connects to it. Calling
  // pageOf twice with one id gives two pages of the same phone.
  await host.device(id);
  const bridge = await createDeviceBridge({
    hostUrl: host.url,
    deviceId: id,
    pageAddress: host.webViewAddress(id, query),
  });
  bridges.push(bridge);
  return bridge;
}

/**
 * Waits for what arrives on a page's event stream, which no promise held by the test announces.
 * The probe runs every 10 ms for up to 10 s, and `what` names the condition that was not met.
 */
async function until(what: string, probe: () => boolean): Promise<void> {
  await expect.poll(probe, { message: what, timeout: 10_000, interval: 10 }).toBe(true);
}

for (const personality of ['Android', 'iOS'] as const satisfies readonly Personality[]) {
  describe(`conformance: device, ${personality}`, () => {
    // Each personality gets a device of its own, conf-android or conf-ios, so the state one run
    // leaves behind can't reach the other.
    const id = `conf-${personality.toLowerCase()}`;
    let target: ConformanceTarget | undefined;
    const shape: Omit<ConformanceTarget, 'bridge' | 'control' | 'fixtureServer'> = {
      name: 'device',
      skip: {},
    };

    beforeAll(async () => {
      const control = createDeviceControlClient(host.url, id);
      // The personality is set before the device starts and before the page opens, so the page
      // never meets the phone in another one.
      await control.setPersonality(personality);
      await control.start();
      target = { ...shape, bridge: await pageOf(id), control, fixtureServer: fixtures.url };
    });

    // This loop registers the tests while vitest collects them, before beforeAll has filled
    // `target`. The skip is therefore decided on a placeholder, and the real target is read only
    // when a test runs.
    for (const testCase of conformanceCases) {
      // Only whether a control exists decides a skip here; this target always has one.
      const probe: ConformanceTarget = {
        ...shape,
        bridge: {} as never,
        control: {} as never,
        fixtureServer: '',
      };
      const reason = skipReason(probe, testCase);
      if (reason !== undefined) {
        it.skip(`${testCase.name} — skipped: ${reason}`, () => {});
        continue;
      }
      it(testCase.name, async () => {
        if (!target) throw new Error('no target');
        await testCase.run(target);
      });
    }
  });
}

describe('over the wire', () => {
  it('failures keep their code, numeric code and message, as BridgeErrors', async () => {
    const bridge = await pageOf('wire-errors');
    const control: DeviceControlClient = createDeviceControlClient(host.url, 'wire-errors');
    await control.setPosition({ kind: 'denied' });
    // Columns: label, call, code, numeric code, and a piece of the message. Numeric codes repeat,
    // 1 for both not_found and permission, 9 for both outside_folder and sql, so the string code
    // has to be checked as well.
    const table: [string, () => Promise<unknown>, string, number, string][] = [
      ['missing file', () => bridge.files.readText('nothing/here.txt'), 'not_found', 1, 'nothing/here.txt'],
      [
        'escape',
        () => bridge.files.readText('../../../../../../../etc/passwd'),
        'outside_folder',
        9,
        'leaves',
      ],
      [
        'bad SQL',
        async () => (await bridge.databases.open('w.db')).transaction([{ sql: 'SELEC' }]),
        'sql',
        9,
        '',
      ],
      ['denied position', () => bridge.position.getCurrentPosition(), 'permission', 1, 'denied'],
    ];
    for (const [what, call, code, numeric, text] of table) {
      // A call that wrongly succeeds yields undefined here and then fails the BridgeError check,
      // instead of passing unnoticed.
      const error = await call().then(
        () => undefined,
        (e: unknown) => e,
      );
      expect(error, what).toBeInstanceOf(BridgeError);
      expect((error as BridgeError).code, what).toBe(code);
      expect((error as BridgeError).numericCode, what).toBe(numeric);
      expect((error as BridgeError).message, what).toContain(text);
    }
    // Posted by hand, past the bridge's typed methods. Every ordinary JavaScript object inherits a
    // `constructor`, so the host must refuse a method name that merely exists on the object.
    const raw = await fetch(`${host.url}device/wire-errors/rpc`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ facility: 'files', method: 'constructor', args: [] }),
    });
    // A failed call still answers 200; the error travels in the body, so the HTTP status says
    // nothing about the call's outcome.
    expect(raw.status).toBe(200);
    expect(((await raw.json()) as { error: { code: string } }).error.code).toBe('unsupported');
  });

  it('calls made side by side travel in one request, and each keeps its own answer', async () => {
    const bridge = await pageOf('batched');
    await bridge.files.writeText('one.txt', 'uno');
    await bridge.files.writeText('two.txt', 'due');
    const real = globalThis.fetch;
    const posted: string[] = [];
    // Replaced only after both files are written, so `posted` starts with the reads.
    globalThis.fetch = ((input: RequestInfo | URL, init?: RequestInit) => {
      posted.push(new URL(String(input)).pathname);
      return real(input, init);
    }) as typeof fetch;
    try {
      // All three reads start in the same turn with no await between them, which is what lets them
      // share a request. allSettled keeps the missing file from hiding its neighbours' answers.
      const [one, missing, two] = await Promise.allSettled([
        bridge.files.readText('one.txt'),
        bridge.files.readText('none.txt'),
        bridge.files.readText('two.txt'),
      ]);
      expect(posted).toEqual(['/device/batched/rpcs']);
      expect(one).toEqual({ status: 'fulfilled', value: 'uno' });
      expect(two).toEqual({ status: 'fulfilled', value: 'due' });
      expect(missing.status === 'rejected' && BridgeError.is(missing.reason, 'not_found')).toBe(true);
      // One call alone goes as before.
      expect(await bridge.files.readText('one.txt')).toBe('uno');
      // The list accumulates: the first entry carried the three reads, the second is the single
      // read just made.
      expect(posted).toEqual(['/device/batched/rpcs', '/device/batched/rpc']);
    } finally {
      // fetch is global to this test file, so it must be put back even when an expectation throws.
      globalThis.fetch = real;
    }
  });

  it('the connection type is read with no request, and a control change is there at the very next read', async () => {
    const a = await pageOf('net-push');
    const b = await pageOf('net-push');
    const control = createDeviceControlClient(host.url, 'net-push');
    const atSignal: string[] = [];
    // Builds a listener that asks for the type at the moment its signal arrives, so a page that
    // signalled before updating its type would record the old one.
    const readAt = (signal: string) => () => {
      void a.network.connectionType().then((type) => atSignal.push(`${signal} ${type}`));
    };
    a.webView.onOffline(readAt('offline'));
    a.webView.onOnline(readAt('online'));
    const real = globalThis.fetch;
    const posted: string[] = [];
    globalThis.fetch = ((input: RequestInfo | URL, init?: RequestInit) => {
      posted.push(new URL(String(input)).pathname);
      return real(input, init);
    }) as typeof fetch;
    try {
      for (const type of ['cellular', 'none', 'wifi', 'none', 'ethernet', 'wifi'] as const) {
        await control.setNetwork(type);
        // Emptied after the control call, so that only requests made by the two reads could show
        // up.
        posted.length = 0;
        expect([await a.network.connectionType(), await b.network.connectionType()], type).toEqual([
          type,
          type,
        ]);
        expect(posted, type).toEqual([]);
      }
      // A new device (a reset) brings its own connection, also in place when the reset returns.
      await control.setNetwork('none');
      await control.reset();
      // Compared with what the control reports, so the test doesn't fix which connection a new
      // device starts with.
      expect(await a.network.connectionType()).toBe((await control.state()).connection);
      // A page opened later has it from its hello.
      const late = await pageOf('net-push');
      await control.setNetwork('cellular');
      posted.length = 0;
      expect(await late.network.connectionType()).toBe('cellular');
      expect(posted).toEqual([]);
    } finally {
      globalThis.fetch = real;
    }
    // The signal's own listeners read the type it came with.
    await until('every signal read', () => atSignal.length === 5);
    // Only a change between online and offline signals: ethernet to wifi adds no entry. Four
    // entries come from the loop, the fifth from the 'none' set before the reset.
    expect(atSignal).toEqual([
      'offline none',
      'online wifi',
      'offline none',
      'online ethernet',
      'offline none',
    ]);
  });

  it('two pages of one phone see each other’s key writes, and agree after racing writes', async () => {
    const a = await pageOf('keys');
    const b = await pageOf('keys');
    a.persistent.set('intro_close', 'no');
    await a.persistent.flush();
    // flush covers a's own write; b learns of it separately, so its view has to be polled.
    await until('b sees the write of a', () => b.persistent.get('intro_close') === 'no');
    b.persistent.set('intro_close', 'yes');
    // This key was never set; removing it must neither fail nor create it, as the key list at the
    // end confirms.
    b.persistent.remove('intro_open');
    await b.persistent.flush();
    await until('a sees the write of b', () => a.persistent.get('intro_close') === 'yes');

    // Neither page waits between rounds, so 40 writes to one key compete.
    for (let round = 0; round < 20; round++) {
      a.persistent.set('race', `a${round}`);
      b.persistent.set('race', `b${round}`);
    }
    await Promise.all([a.persistent.flush(), b.persistent.flush()]);
    const device = await host.device('keys');
    const held = device.bridge.persistent.get('race');
    // Either page may win, but only with its last write: a held value such as a7 would mean that
    // one page's writes were reordered or lost.
    expect(held === 'a19' || held === 'b19').toBe(true);
    await until(
      'both pages hold what the phone holds',
      () => a.persistent.get('race') === held && b.persistent.get('race') === held,
    );

    const late = await pageOf('keys');
    // Read at once, without polling: a page must hold the phone's keys by the time its creation
    // resolves.
    expect(late.persistent.get('intro_close')).toBe('yes');
    expect(late.persistent.keys().sort()).toEqual(['intro_close', 'race']);
  });

  it('the web view address is the phone’s file address, without "http", and navigation maps back', async () => {
    // The space in the last value must come back as it is, not percent-encoded, since the address
    // is compared as a whole string.
    const query = 'ver=5&APP_TOKEN=abc&APP_NOME_LABEL=Il Negozio';
    const bridge = await pageOf('address', query);
    const root = bridge.files.rootUrl();
    const address = bridge.webView.address();
    expect(address).not.toContain('http');
    expect(address).toBe(`${root}.zeltora/webapp/index?${query}`);
    expect(root.startsWith('file:///')).toBe(true);
    // Navigation takes the file form, and the address read afterwards is in that form again, with
    // the new query.
    bridge.webView.navigate(`${root}.zeltora/webapp/index?ver=6&install=2`);
    expect(bridge.webView.address()).toBe(`${root}.zeltora/webapp/index?ver=6&install=2`);
  });
});

describe('event stream parser', () => {
  // Covers a comment, a blank line with no data before it (no event), LF and CRLF endings mixed,
  // data over two lines joined by a newline, and an event without a name, which becomes 'message'.
  const text =
    ': ping\n\nevent: key\ndata: {"key":"a"}\n\r\nevent: signal\r\ndata: {"signal":\r\ndata: "back"}\n\ndata: plain\n\n';
  const expected = [
    ['key', '{"key":"a"}'],
    ['signal', '{"signal":\n"back"}'],
    ['message', 'plain'],
  ];
  it('gives the same events wherever the chunks are cut', () => {
    // Both ends are included, so one chunk may be empty. A cut between \r and \n leaves "event:
    // signal\r" waiting in the parser until the \n arrives, and only then is the \r dropped.
    for (let cut = 0; cut <= text.length; cut++) {
      const seen: string[][] = [];
      // A fresh parser for each cut, because it carries the unfinished line, name and data from
      // one push to the next.
      const parser = new SseParser((name, data) => seen.push([name, data]));
      parser.push(text.slice(0, cut));
      parser.push(text.slice(cut));
      expect(seen, `cut at ${cut}`).toEqual(expected);
    }
  });
});
