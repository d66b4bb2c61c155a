/**
 * @module bridge/device/device.test
 * The shared conformance cases against the device bridge in Node, over the wire to a real device
 * host, for each personality; and what only the wire shows: error codes that survive it, the
 * host's table as the allow-list, events in order with answers, the origins a socket is taken
 * from, key writes shared by the pages of one phone, the phone's own file address.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { WebSocket } from 'ws';
import { nodeSocket } from '../../testing/node-socket.ts';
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
  type WebSocketMaker,
} from './index.ts';
import { SseParser } from './events.ts';

/**
 * One temporary folder, one fixture server and one device host serve all the tests here. A phone's
 * state lasts from test to test, so each test takes device ids of its own, such as `keys` or
 * `origins`; reusing one would bring in that phone's keys and settings.
 */
let base: string;
let fixtures: FixtureServer;
let host: DeviceHost;
/**
 * `pageOf` puts its bridges here and the tests leave them open; `afterAll` closes them.
 */
const bridges: DeviceBridge[] = [];

beforeAll(async () => {
  base = mkdtempSync(join(tmpdir(), 'zeltora-'));
  const bundle = join(base, 'bundle');
  mkdirSync(join(bundle, 'webapp'), { recursive: true });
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
  // The pages go first, while the host can still answer the `stream.end` that a bridge sends on
  // closing. The folder goes last, since the host's device files lie in it. The `?.` covers a
  // `beforeAll` that failed before the host or the fixtures were assigned.
  for (const b of bridges) await b.close();
  await host?.close();
  await fixtures?.close();
  rmSync(base, { recursive: true, force: true });
});

/** The web view of a phone that the host has made (as the panel or the command line do). */
async function pageOf(id: string, query = 'ver=1', openSocket = nodeSocket): Promise<DeviceBridge> {
  await host.device(id);
  const bridge = await createDeviceBridge({
    hostUrl: host.url,
    openSocket,
    deviceId: id,
    pageAddress: host.webViewAddress(id, query),
  });
  bridges.push(bridge);
  return bridge;
}

/** A page's connection that notes each call it sends ("facility.method"). */
function countingSocket(sent: string[]): WebSocketMaker {
  return (url, on) => {
    const link = nodeSocket(url, on);
    return {
      // A getter, so that a reader sees the link's present state; a copied value would stay as it
      // was when the socket was made.
      get isOpen() {
        return link.isOpen;
      },
      send(text) {
        const frame = JSON.parse(text) as { facility: string; method: string };
        // Noted before it is passed on, so a call is in the list even if its answer never comes.
        // Pages given the same array are counted together.
        sent.push(`${frame.facility}.${frame.method}`);
        link.send(text);
      },
      close: () => link.close(),
    };
  };
}

/**
 * An answer carries the `id` of its call with `result` or `error`; an event carries `event` and no
 * `id`.
 */
interface Frame {
  id?: number;
  event?: string;
  result?: unknown;
  error?: { code: string };
}

/** A bare socket to a phone, as any client could open one: frames in, frames out. */
async function rawSocket(id: string) {
  const ws = new WebSocket(`${host.url.replace('http', 'ws')}device/${id}/socket?stream=raw-${id}`);
  const frames: Frame[] = [];
  const waiting = new Map<number, (frame: Frame) => void>();
  // Attached before the wait for `open`, so that a hello sent right after the connection is not
  // missed. The frame is stored before its caller is woken: once `call` resolves, its answer and
  // what came before it are in `frames`.
  ws.on('message', (data) => {
    const frame = JSON.parse(data.toString()) as Frame;
    frames.push(frame);
    if (frame.id !== undefined) waiting.get(frame.id)?.(frame);
  });
  await new Promise((done, fail) => {
    ws.once('open', done);
    ws.once('error', fail);
  });
  return {
    frames,
    call(frame: Record<string, unknown>): Promise<Frame> {
      return new Promise((done) => {
        // Registered before the send, under the id that the host repeats in its answer. Each call
        // on a socket needs its own numeric id, as a second use would replace the first caller's
        // entry.
        waiting.set(Number(frame['id']), done);
        ws.send(JSON.stringify(frame));
      });
    },
    close: () => ws.close(),
  };
}

/**
 * For what arrives as an event and gives no promise to await, such as another page's key write:
 * probes every 10 ms and fails with `what` after 10 s.
 */
async function until(what: string, probe: () => boolean): Promise<void> {
  await expect.poll(probe, { message: what, timeout: 10_000, interval: 10 }).toBe(true);
}

for (const personality of ['Android', 'iOS'] as const satisfies readonly Personality[]) {
  describe(`conformance: device, ${personality}`, () => {
    const id = `conf-${personality.toLowerCase()}`;
    let target: ConformanceTarget | undefined;
    const shape: Omit<ConformanceTarget, 'bridge' | 'control' | 'fixtureServer'> = {
      name: 'device',
      skip: {},
    };

    beforeAll(async () => {
      const control = createDeviceControlClient(host.url, id);
      // Set before `start`, because a personality counts from the next start of the app; the page
      // connects only after both.
      await control.setPersonality(personality);
      await control.start();
      target = { ...shape, bridge: await pageOf(id), control, fixtureServer: fixtures.url };
    });

    // This loop runs while the tests are being collected, before `beforeAll` has connected
    // anything. `target` is still undefined then, so the skip is decided on a probe, and the test
    // body reads `target` only when it runs.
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
    // Needed by the last row of the table; the other rows do not depend on the position.
    await control.setPosition({ kind: 'denied' });
    // Numeric codes repeat: 1 goes with both `not_found` and `permission`, 9 with both
    // `outside_folder` and `sql`. Neither field can be derived from the number alone, so both are
    // checked.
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
      // A call that succeeds gives undefined here and then fails the `instanceof` check, so a
      // missing error cannot pass unnoticed.
      const error = await call().then(
        () => undefined,
        (e: unknown) => e,
      );
      expect(error, what).toBeInstanceOf(BridgeError);
      expect((error as BridgeError).code, what).toBe(code);
      expect((error as BridgeError).numericCode, what).toBe(numeric);
      expect((error as BridgeError).message, what).toContain(text);
    }
  });

  it('the host answers only the methods of its table, each argument through its schema', async () => {
    await host.device('raw-calls');
    // A bare socket, since the typed bridge offers no way to send frames like these.
    const socket = await rawSocket('raw-calls');
    try {
      const table: [string, unknown, string][] = [
        [
          'a name of the object itself',
          { facility: 'files', method: 'constructor', args: [] },
          'unsupported',
        ],
        [
          'a facility of the prototype',
          { facility: '__proto__', method: 'toString', args: [] },
          'unsupported',
        ],
        ['no method', { facility: 'files', args: [] }, 'unsupported'],
        ['a number for a path', { facility: 'files', method: 'readText', args: [7] }, 'invalid_path'],
        [
          'more arguments than taken',
          { facility: 'files', method: 'exists', args: ['a', 'b'] },
          'unsupported',
        ],
        ['not an object id', { facility: 'database', method: 'close', args: ['../x'] }, 'invalid_path'],
        ['a closed database', { facility: 'database', method: 'close', args: ['nothere'] }, 'unavailable'],
      ];
      for (const [i, [what, call, code]] of table.entries()) {
        // The seven rows take the ids 1 to 7, which leaves 99 free for the last call.
        const answer = await socket.call({ id: i + 1, ...(call as object) });
        expect(answer, what).toMatchObject({ id: i + 1, error: { name: 'BridgeError', code } });
      }
      // The same socket still answers an ordinary call after seven refusals.
      expect(await socket.call({ id: 99, facility: 'files', method: 'exists', args: ['none'] })).toEqual({
        id: 99,
        result: false,
      });
    } finally {
      socket.close();
    }
  });

  it('events keep their order with the answers: a key write is told before its call is answered', async () => {
    await host.device('ordered');
    const socket = await rawSocket('ordered');
    try {
      const writes = [{ seq: 1, key: 'ordine', value: 'primo' }];
      await socket.call({ id: 1, facility: 'persistent', method: 'apply', args: [writes] });
      const key = socket.frames.findIndex((f) => f.event === 'key');
      const answer = socket.frames.findIndex((f) => f.id === 1);
      // `findIndex` gives -1 when no key event came, and -1 would pass the comparison with the
      // answer's place below.
      expect(key).toBeGreaterThanOrEqual(0);
      expect(key).toBeLessThan(answer);
      // The hello has to lead: a page makes its key store from it, and a key event before that
      // would find no store to go to.
      expect(socket.frames[0]?.event).toBe('hello');
    } finally {
      socket.close();
    }
  });

  it('refuses a socket opened by a page of another origin, or sent to another name', async () => {
    await host.device('origins');
    const { port } = new URL(host.url);
    const table: [string, Record<string, string>, number | 'open'][] = [
      ['another site', { origin: 'http://evil.example' }, 403],
      ['another loopback port', { origin: 'http://127.0.0.1:9' }, 403],
      ['a rebound name', { host: `evil.example:${port}` }, 421],
      ['the host’s own page', { origin: `http://127.0.0.1:${port}` }, 'open'],
      ['no page at all (Node)', {}, 'open'],
    ];
    for (const [what, headers, expected] of table) {
      const outcome = await new Promise<number | 'open'>((done) => {
        const ws = new WebSocket(`${host.url.replace('http', 'ws')}device/origins/socket?stream=s1`, {
          headers,
        });
        ws.on('open', () => {
          ws.close();
          done('open');
        });
        ws.on('unexpected-response', (_, response) => done(response.statusCode ?? 0));
        // Node throws an `error` event that has no listener; the outcome is taken from the two
        // handlers above.
        ws.on('error', () => {});
      });
      expect(outcome, what).toBe(expected);
    }
  });

  it('the connection type is read with no request, and a control change is there at the very next read', async () => {
    const sent: string[] = [];
    const a = await pageOf('net-push', 'ver=1', countingSocket(sent));
    const b = await pageOf('net-push', 'ver=1', countingSocket(sent));
    const control = createDeviceControlClient(host.url, 'net-push');
    const atSignal: string[] = [];
    const readAt = (signal: string) => () => {
      void a.network.connectionType().then((type) => atSignal.push(`${signal} ${type}`));
    };
    a.webView.onOffline(readAt('offline'));
    a.webView.onOnline(readAt('online'));
    // Filtered, because a page also sends `network.seen` to confirm a change, so `sent` need not
    // be empty.
    const asked = () => sent.filter((call) => call === 'network.connectionType');
    for (const type of ['cellular', 'none', 'wifi', 'none', 'ethernet', 'wifi'] as const) {
      await control.setNetwork(type);
      // Emptied in place: both sockets hold this very array, and a new one would no longer receive
      // their calls.
      sent.length = 0;
      expect([await a.network.connectionType(), await b.network.connectionType()], type).toEqual([
        type,
        type,
      ]);
      expect(asked(), type).toEqual([]);
    }
    // A new device (a reset) brings its own connection, also in place when the reset returns.
    await control.setNetwork('none');
    await control.reset();
    expect(await a.network.connectionType()).toBe((await control.state()).connection);
    // A page opened later has it from its hello.
    const late = await pageOf('net-push', 'ver=1', countingSocket(sent));
    await control.setNetwork('cellular');
    sent.length = 0;
    expect(await late.network.connectionType()).toBe('cellular');
    expect(asked()).toEqual([]);
    // The signal's own listeners read the type it came with.
    await until('every signal read', () => atSignal.length === 5);
    // Only a step between connected and not connected signals. In the loop, `none`, `wifi`, `none`
    // and `ethernet` do so; `cellular` at the start and `wifi` at the end do not. The `none`
    // before the reset is the fifth.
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
    await until('b sees the write of a', () => b.persistent.get('intro_close') === 'no');
    b.persistent.set('intro_close', 'yes');
    // This key was never set; removing it must leave nothing behind, as the list of keys at the
    // end shows.
    b.persistent.remove('intro_open');
    await b.persistent.flush();
    await until('a sees the write of b', () => a.persistent.get('intro_close') === 'yes');

    // Nothing is awaited between the writes, so those of both pages compete. Which page wins is
    // open, but each page's own order must hold: `a19` or `b19` may remain, while `a7` would mean
    // an old write overtook a newer one.
    for (let round = 0; round < 20; round++) {
      a.persistent.set('race', `a${round}`);
      b.persistent.set('race', `b${round}`);
    }
    await Promise.all([a.persistent.flush(), b.persistent.flush()]);
    // Read from the host's own object in this process, not through either page's copy.
    const device = await host.device('keys');
    const held = device.bridge.persistent.get('race');
    expect(held === 'a19' || held === 'b19').toBe(true);
    await until(
      'both pages hold what the phone holds',
      () => a.persistent.get('race') === held && b.persistent.get('race') === held,
    );

    const late = await pageOf('keys');
    expect(late.persistent.get('intro_close')).toBe('yes');
    expect(late.persistent.keys().sort()).toEqual(['intro_close', 'race']);
  });

  it('the web view address is the phone’s file address, without "http", and navigation maps back', async () => {
    // The space in the last value is deliberate: the address is expected back with its query
    // unchanged, as the mapping swaps the prefix and leaves the rest alone.
    const query = 'ver=5&APP_TOKEN=abc&APP_NOME_LABEL=Il Negozio';
    const bridge = await pageOf('address', query);
    const root = bridge.files.rootUrl();
    const address = bridge.webView.address();
    expect(address).not.toContain('http');
    expect(address).toBe(`${root}.zeltora/webapp/index?${query}`);
    expect(root.startsWith('file:///')).toBe(true);
    // In Node this loads nothing: `navigate` stores the host's http form, and `address()` turns it
    // back into the file form.
    bridge.webView.navigate(`${root}.zeltora/webapp/index?ver=6&install=2`);
    expect(bridge.webView.address()).toBe(`${root}.zeltora/webapp/index?ver=6&install=2`);
  });
});

describe('event stream parser', () => {
  // The comment and the spare blank line give no event, as no data was gathered. Two `data` lines
  // join with a line break, CRLF counts as LF, and `plain` is named `message` because the name
  // `signal` does not outlast its event.
  const text =
    ': ping\n\nevent: key\ndata: {"key":"a"}\n\r\nevent: signal\r\ndata: {"signal":\r\ndata: "back"}\n\ndata: plain\n\n';
  const expected = [
    ['key', '{"key":"a"}'],
    ['signal', '{"signal":\n"back"}'],
    ['message', 'plain'],
  ];
  it('gives the same events wherever the chunks are cut', () => {
    // Both ends are included, so an empty first or last chunk is tried too, as is a cut between
    // `\r` and `\n`.
    for (let cut = 0; cut <= text.length; cut++) {
      const seen: string[][] = [];
      const parser = new SseParser((name, data) => seen.push([name, data]));
      parser.push(text.slice(0, cut));
      parser.push(text.slice(cut));
      expect(seen, `cut at ${cut}`).toEqual(expected);
    }
  });
});
