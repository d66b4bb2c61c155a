/**
 * @module cli/commands
 * The subcommands of `zeltora`. Long-running ones (demo, serve) stay up until interrupted.
 */
import { createWriteStream, existsSync, mkdirSync, readdirSync } from 'node:fs';
import { join, relative, resolve } from 'node:path';
import { buildBundle, REPO_ROOT } from '../bundle/builder/index.ts';
import { resetDeviceFolder } from '../bridge/node/index.ts';
import type { Command, Io, Option, Values } from './command.ts';
import { operatorCommands } from './operator.ts';
import { DATA_DIR, SERVICES_DATA, servicesDataDir, text } from './values.ts';
import { runningDemo, writeRunning } from './running.ts';
import { watchSources } from './watch.ts';
import { bundleForServices, lanUrlOf, republish, startDemo } from './demo.ts';
import { lanAddress, PLAIN_HTTP_NOTE, terminalQr } from './lan.ts';
import {
  type AppRecord,
  type ContentStore,
  type Publication,
  type Services,
  startServices,
  touchContent,
} from '../services/index.ts';

/**
 * Only a missing option takes the fallback; a given value must be a whole number from 0 to 65535.
 * "0" passes and means any free port, while "70000" and "80.5" throw.
 */
function portOf(value: Values[string], fallback: number): number {
  if (value === undefined) return fallback;
  const port = Number(value);
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`not a port number: ${value}`);
  return port;
}

/** `https://host[:port]/`: the services are at the proxy's root (the apps' addresses are absolute there). */
function publicUrlOf(value: Values[string]): string | undefined {
  const given = text(value);
  if (given === undefined) return undefined;
  let url: URL;
  try {
    // The constructor throws on anything but an absolute address. Its error is replaced by one
    // that names the option.
    url = new URL(given);
  } catch {
    throw new Error(`--public-url: not an address: ${given}`);
  }
  if (url.protocol !== 'https:') throw new Error(`--public-url: phones need https: ${given}`);
  if (url.pathname !== '/' || url.search !== '' || url.hash !== '')
    throw new Error(`--public-url: only an origin, the proxy's root: ${given}`);
  return `${url.origin}/`;
}

/** The seeded customer, so that a person can log in at once. */
function printDemoCustomer(services: Services, out: (line: string) => void): void {
  out('demo customer:');
  // The prefixes `e-mail: ` and `password: ` are read by cli.test.ts, which takes the rest of the
  // line as the value.
  out(`e-mail: ${services.demoCustomer.email}`);
  out(`password: ${services.demoCustomer.password}`);
}

/**
 * The promise stays pending until a signal arrives, which keeps the subcommand from returning. Its
 * exit code is 0 when `close` succeeds and 1 when it fails.
 */
function waitForInterrupt(close: () => Promise<void>): Promise<number> {
  return new Promise((done) => {
    const stop = () => {
      close().then(
        () => done(0),
        () => done(1),
      );
    };
    // `once` removes the handler as it fires. With no other listener left, a second Ctrl-C ends
    // the process in the default way, even if `close` hangs.
    process.once('SIGINT', stop);
    process.once('SIGTERM', stop);
  });
}

/**
 * Where the running servers' request lines go: the terminal with --verbose, else a log file in
 * the data folder, so that the terminal keeps the addresses and what a person needs.
 */
function requestLog(
  values: Values,
  dataDir: string,
  io: Io,
): { log: (line: string) => void; close(): void; file?: string } {
  // No `file` is returned here, and by that the callers know to leave out the "request log:" line.
  if (values['verbose'] === true) return { log: io.err, close() {} };
  // The log is opened before the servers start, so on a first run the data folder may not exist
  // yet.
  mkdirSync(dataDir, { recursive: true });
  const file = join(dataDir, 'zeltora.log');
  // Appending keeps the lines of earlier runs on the same data folder.
  const stream = createWriteStream(file, { flags: 'a' });
  return {
    log: (line) => stream.write(`${new Date().toISOString()} ${line}\n`),
    // `end` still writes what is buffered. Nothing may be logged after it, so callers close their
    // servers first.
    close: () => stream.end(),
    file,
  };
}

const VERBOSE: Option = {
  type: 'boolean',
  help: 'print the request log here (else it goes to <data>/zeltora.log)',
};
/**
 * Has to stay the last line printed at start: cli.test.ts waits for stdout to end with it before
 * it uses the demo.
 */
const READY = 'ready — Ctrl-C to stop';

/**
 * Runs in a fixed order: request log, services, bundle, addresses, then the wait for a signal. The
 * services come before the bundle because the bundle is made for their address, and with `--port
 * 0` that is known only once they listen.
 */
const serve: Command = {
  name: 'serve',
  summary: 'run the platform services stand-in with the demo app, and serve its bundle for browser mode',
  options: {
    port: { type: 'string', value: 'N', help: 'port on 127.0.0.1 (default 8123; 0 = any free port)' },
    data: SERVICES_DATA,
    debug: { type: 'boolean', help: 'build the bundle with DEBUG_MODE on' },
    'public-url': {
      type: 'string',
      value: 'URL',
      help: 'the https origin of a reverse proxy in front of the services (browser mode on real phones)',
    },
    verbose: VERBOSE,
  },
  async run(values, io) {
    const dataDir = servicesDataDir(values, io);
    // Checked before the log file is made and before anything listens, so a wrong address leaves
    // nothing to clean up.
    const publicUrl = publicUrlOf(values['public-url']);
    const requests = requestLog(values, dataDir, io);
    const services = await startServices({
      dataDir,
      port: portOf(values['port'], 8123),
      log: requests.log,
      myposCheckoutUrl: 'stand-in',
      socialGraphUrl: 'stand-in',
      ...(publicUrl ? { publicOrigin: publicUrl.replace(/\/$/, '') } : {}),
    });
    // Awaited before any address is printed, so whoever opens one finds a bundle behind it.
    await bundleForServices(services, join(dataDir, 'bundle'), values['debug'] === true, publicUrl);
    io.out(`services: ${services.webserviceUrl}`);
    io.out('browser mode:');
    io.out(services.browserModeAddress());
    if (publicUrl) {
      io.out('browser mode through the proxy (for phones):');
      const local = new URL(services.browserModeAddress());
      io.out(`${publicUrl}${local.pathname.slice(1)}${local.search}`);
    }
    printDemoCustomer(services, io.out);
    if (requests.file) io.out(`request log: ${requests.file}`);
    io.out(READY);
    // The services close before the log, so requests they finish while stopping can still be
    // written down.
    return waitForInterrupt(async () => {
      await services.close();
      requests.close();
    });
  },
};

/**
 * The services and the emulated phone run in this one process. While it is up, a record in the
 * data folder tells `device reset` where to reach it, and with `--watch` the bundle is rebuilt in
 * place.
 */
const demo: Command = {
  name: 'demo',
  summary: 'build the bundle, start the services and the emulated phone, print both addresses',
  options: {
    port: { type: 'string', value: 'N', help: 'services port (default 8123; 0 = any free port)' },
    'device-port': { type: 'string', value: 'N', help: 'emulator port (default 8124; 0 = any free port)' },
    data: {
      type: 'string',
      value: 'DIR',
      help: `data folder for services, bundle and devices (default ${DATA_DIR})`,
    },
    debug: { type: 'boolean', help: 'build the bundle with DEBUG_MODE on' },
    verbose: VERBOSE,
    watch: {
      type: 'boolean',
      help: 'rebuild the bundle on every change under bundle/ or runtime/, and restart the phones',
    },
    lan: {
      type: 'boolean',
      help: "listen on this machine's network address too, for a phone on the same network (QR code)",
    },
  },
  async run(values, io) {
    const dataDir = resolve(io.cwd, text(values['data']) ?? DATA_DIR);
    const requests = requestLog(values, dataDir, io);
    let lan: string | undefined;
    if (values['lan'] === true) {
      // A machine with nothing but loopback is refused here, before any server starts, rather than
      // given an address no phone could reach.
      lan = lanAddress();
      if (!lan) throw new Error('--lan: this machine has no network address (no interface but loopback)');
    }
    // The same object goes to `startDemo` and to `lanUrlOf`, so the network address printed below
    // comes from the options the servers were started with.
    const demoOptions = {
      dataDir,
      port: portOf(values['port'], 8123),
      devicePort: portOf(values['device-port'], 8124),
      debug: values['debug'] === true,
      log: requests.log,
      ...(lan ? { lan } : {}),
    };
    const { services, host } = await startDemo(demoOptions);
    // Written once the servers are up, because with port 0 their addresses are not known earlier.
    // `device reset` reads it through `runningDemo`; `forget` takes it back at shutdown.
    const forget = writeRunning(dataDir, { pid: process.pid, deviceHost: host.url, services: services.url });
    io.out(`services: ${services.webserviceUrl}`);
    io.out('browser mode:');
    io.out(services.browserModeAddress());
    io.out('emulated phone:');
    io.out(host.phoneAddress());
    // Empty without `--lan`. It is also passed to each rebuild under `--watch`, so that a
    // republished bundle keeps the network address.
    const lanUrl = lanUrlOf(demoOptions);
    if (lanUrl) {
      const local = new URL(services.browserModeAddress());
      const onNetwork = `${lanUrl}${local.pathname.slice(1)}${local.search}`;
      io.out('browser mode for a phone on the same network (scan the code):');
      io.out(onNetwork);
      for (const line of terminalQr(onNetwork)) io.out(line);
      for (const line of PLAIN_HTTP_NOTE) io.out(line);
      io.out('the emulated phone and its panel stay on this machine (loopback)');
    }
    printDemoCustomer(services, io.out);
    if (requests.file) io.out(`request log: ${requests.file}`);
    // Without `--watch` this is a function that does nothing, so the shutdown below can call it in
    // either case.
    const stopWatching =
      values['watch'] === true
        ? watchSources([join(REPO_ROOT, 'bundle'), join(REPO_ROOT, 'runtime')], async (files) => {
            // A single file is named by its path within the repository; several changed together
            // are only counted, as in "3 files".
            const what = files.length === 1 ? relative(REPO_ROOT, files[0] ?? '') : `${files.length} files`;
            // A failed build comes back as an outcome with `ok` false, while a failure to publish
            // is thrown. Both are reported on stderr and go no further, so the demo stays up and
            // the next change gets another try.
            try {
              const outcome = await republish({ services, host }, () =>
                bundleForServices(services, join(dataDir, 'bundle'), values['debug'] === true, lanUrl),
              );
              if (outcome.ok)
                io.out(`${what} changed: bundle ${outcome.version} published, phones restarted`);
              else io.err(`${what} changed, the rebuild failed (shown on the phones): ${outcome.problem}`);
            } catch (error) {
              io.err(`${what} changed, publishing the bundle failed: ${(error as Error).message}`);
            }
          })
        : () => {};
    if (values['watch'] === true) io.out('watching bundle/ and runtime/ for changes');
    io.out(READY);
    // The order matters. The watcher stops first, so that no new rebuild begins on closing
    // servers; the record goes next, so that `device reset` no longer turns to this process. The
    // phone's host closes before the services, and the log last.
    return waitForInterrupt(async () => {
      stopWatching();
      forget();
      await host.close();
      await services.close();
      requests.close();
    });
  },
};

const bundleBuild: Command = {
  name: 'bundle build',
  summary: 'build the demo app bundle folder (and optionally its zip archive)',
  options: {
    out: { type: 'string', value: 'DIR', help: `bundle folder (default ${DATA_DIR}/bundle)` },
    zip: { type: 'string', value: 'FILE', help: 'also write the zip archive here' },
    root: {
      type: 'string',
      value: 'URL',
      help: 'web-service root the bundle talks to (default http://127.0.0.1:8123/webservice/)',
    },
    token: { type: 'string', value: 'TOKEN', help: "the app's 40-character token (default: the demo app's)" },
    label: { type: 'string', value: 'LABEL', help: "the app's label (default: the demo app's)" },
    scheme: {
      type: 'string',
      value: 'SCHEME',
      help: "the app's custom URL scheme (default: the demo app's)",
    },
    version: { type: 'string', value: 'TEXT', help: 'version text (default: a hash of the content)' },
    debug: { type: 'boolean', help: 'DEBUG_MODE on' },
  },
  async run(values, io) {
    const { DEMO_APP } = await import('../services/index.ts');
    // `zipPath` and `version` are left out when not given. The `?? ''` is never reached, since the
    // condition has already found a value; it only satisfies the type. Each field of `app` falls
    // back on its own, so `--label` alone keeps the demo app's token and scheme.
    const built = await buildBundle({
      outDir: resolve(io.cwd, text(values['out']) ?? join(DATA_DIR, 'bundle')),
      ...(text(values['zip']) ? { zipPath: resolve(io.cwd, text(values['zip']) ?? '') } : {}),
      ...(text(values['version']) ? { version: text(values['version']) } : {}),
      app: {
        token: text(values['token']) ?? DEMO_APP.token,
        label: text(values['label']) ?? DEMO_APP.label,
        scheme: text(values['scheme']) ?? DEMO_APP.scheme,
      },
      settings: {
        webserviceAppUrl: text(values['root']) ?? 'http://127.0.0.1:8123/webservice/',
        debug: values['debug'] === true,
      },
    });
    io.out(`bundle ${built.version}: ${built.outDir}`);
    // `zipPath` is set only when an archive was asked for.
    if (built.zipPath) io.out(`archive: ${built.zipPath}`);
    return 0;
  },
};

/**
 * Takes one of two ways. With `--rollback` it republishes a stored bundle and builds nothing, so
 * `--version`, `--root` and `--debug` play no part; otherwise it builds a fresh bundle and
 * publishes that. `--channel` and `--rollout` apply to both.
 */
const bundlePublish: Command = {
  name: 'bundle publish',
  summary:
    "build the demo app's bundle, sign it per device and make it current (or roll back to an earlier one)",
  options: {
    data: SERVICES_DATA,
    root: {
      type: 'string',
      value: 'URL',
      help: 'web-service root the bundle talks to (default: where the services last listened)',
    },
    version: { type: 'string', value: 'TEXT', help: 'version text (default: a hash of the content)' },
    rollback: { type: 'string', value: 'N', help: 'republish the bundle of sequence N under a new sequence' },
    channel: { type: 'string', value: 'NAME', help: 'the channel whose phones take it (default stable)' },
    rollout: {
      type: 'string',
      value: 'PERCENT',
      help: "share of the channel's phones that take it, the same phones at every ask (default 100)",
    },
    debug: { type: 'boolean', help: 'DEBUG_MODE on' },
  },
  async run(values, io) {
    const { publishBuilt, publishRollback } = await import('../services/index.ts');
    return withDemoStore(values, io, async (store, app) => {
      const rollback = text(values['rollback']);
      const rollout = text(values['rollout']);
      const channel = text(values['channel']);
      // Options that were not given are left out, so the publishing functions apply their own
      // defaults. A bad percentage throws here, before the time for a build is spent.
      const options = {
        ...(channel !== undefined ? { channel } : {}),
        ...(rollout !== undefined ? { rollout: percentOf(rollout) } : {}),
      };
      let published: Publication;
      if (rollback !== undefined) {
        published = publishRollback(store, app.token_key, sequenceOf(rollback), options);
      } else {
        const { mkdtemp, rm } = await import('node:fs/promises');
        const { tmpdir } = await import('node:os');
        // The build gets a temporary folder of its own, so it does not touch a bundle folder in
        // use. The `finally` removes it even when building or publishing fails, so `publishBuilt`
        // must be done with the folder by the time it returns.
        const work = await mkdtemp(join(tmpdir(), 'zeltora-publish-'));
        try {
          const { DEMO_SCHEME } = await import('../services/seed/demo.ts');
          // The web-service root comes from `--root`, else from the address kept in the store,
          // else from the default port. The stored address matters for services started with
          // `--port 0`, where the default would point the bundle at the wrong port.
          const built = await buildBundle({
            outDir: join(work, 'bundle'),
            app: { token: app.token_key, label: app.label, scheme: DEMO_SCHEME },
            ...(text(values['version']) ? { version: text(values['version']) } : {}),
            settings: {
              webserviceAppUrl:
                text(values['root']) ?? store.meta('webservice_url') ?? 'http://127.0.0.1:8123/webservice/',
              debug: values['debug'] === true,
            },
          });
          published = publishBuilt(store, app.token_key, built.outDir, options);
        } finally {
          await rm(work, { recursive: true, force: true });
        }
      }
      // `rollback_of` is null for a fresh build. After `--rollback 1` the line reads "sequence 3:
      // ... (the bundle of sequence 1)".
      io.out(
        `published ${app.token_key} sequence ${published.sequence}: version ${JSON.stringify(published.version)}` +
          (published.rollback_of === null ? '' : ` (the bundle of sequence ${published.rollback_of})`) +
          ` on channel ${published.channel}, ${published.rollout} % of its phones`,
      );
      return 0;
    });
  },
};

/**
 * Takes one to nine digits and nothing else, so signs, blanks, fractions and forms such as "1e3"
 * are refused. A missing option also ends here, reported as "(none)".
 */
function sequenceOf(value: string | undefined): number {
  if (value === undefined || !/^\d{1,9}$/.test(value))
    throw new Error(`not a sequence number: ${value ?? '(none)'}`);
  return Number(value);
}

/**
 * The pattern lets only digits through, so "12.5" and "50%" fail before the range is looked at;
 * "0" and "101" pass the pattern and fail the range. To withdraw a sequence altogether there is
 * `bundle revoke`.
 */
function percentOf(value: string | undefined): number {
  if (value === undefined || !/^\d{1,3}$/.test(value) || Number(value) < 1 || Number(value) > 100)
    throw new Error(`the rollout is a whole percentage from 1 to 100, not ${value ?? '(none)'}`);
  return Number(value);
}

/** Runs `fn` on the data folder's store and its demo app (the services' own store, opened here). */
async function withDemoStore<T>(
  values: Values,
  io: Io,
  fn: (store: ContentStore, app: AppRecord) => Promise<T> | T,
): Promise<T> {
  // Renamed because `ContentStore` is already imported above as a type, which the signature of
  // `fn` uses.
  const { ContentStore: Store } = await import('../services/index.ts');
  const dataDir = servicesDataDir(values, io);
  const store = Store.open(dataDir);
  try {
    // The id is kept as text, hence the `Number`. A missing id and an id without an app lead to
    // the same message, since starting the services once is the answer to both.
    const demoId = store.meta('demo_app_id');
    const app = demoId === null ? undefined : store.appById(Number(demoId));
    if (!app) throw new Error(`${dataDir} holds no app yet: start the services once (zeltora serve)`);
    // The `await` is needed: without it the `finally` would close the store as soon as `fn`
    // returned its promise, while a publish is still building its bundle.
    return await fn(store, app);
  } finally {
    store.close();
  }
}

const bundleStatusCommand: Command = {
  name: 'bundle status',
  summary:
    'per published sequence: its channel and share, the phones that installed it or went back, and why',
  options: { data: SERVICES_DATA, json: { type: 'boolean', help: 'print it as JSON' } },
  async run(values, io) {
    const { bundleStatus } = await import('../services/index.ts');
    return withDemoStore(values, io, (store, app) => {
      const rows = bundleStatus(store, app.token_key);
      // Comes before the check for an empty list, so `--json` prints `[]` when nothing is
      // published and its output can always be parsed.
      if (values['json'] === true) {
        io.out(JSON.stringify(rows, null, 2));
        return 0;
      }
      if (rows.length === 0) io.out(`${app.token_key}: nothing published yet`);
      for (const row of rows) {
        // A revoked sequence shows that word in place of its share and channel.
        const state = row.revoked ? 'revoked' : `${row.rollout} % of ${row.channel}`;
        io.out(
          `sequence ${row.sequence} (${JSON.stringify(row.version)}, ${state}): ` +
            `${row.installed} installed, ${row.rolledBack} rolled back, ${row.failed} failed, ${row.refused} refused`,
        );
        // `replace` with a string changes the first underscore only, which is enough for
        // `rolled_back`, printed as "rolled back".
        for (const r of row.reasons) io.out(`  ${r.outcome.replace('_', ' ')} on ${r.devices}: ${r.reason}`);
      }
      return 0;
    });
  },
};

const bundleRollout: Command = {
  name: 'bundle rollout',
  summary: "widen (or narrow) the share of its channel's phones that take a published sequence",
  options: {
    data: SERVICES_DATA,
    sequence: { type: 'string', value: 'N', help: 'the published sequence' },
    percent: { type: 'string', value: 'PERCENT', help: 'the new share, 1 to 100' },
  },
  async run(values, io) {
    const { setRollout } = await import('../services/index.ts');
    return withDemoStore(values, io, (store, app) => {
      // Both options are required although the parser is not told so: a missing one throws in
      // `sequenceOf` or `percentOf` while the arguments are worked out, before `setRollout` runs.
      const done = setRollout(
        store,
        app.token_key,
        sequenceOf(text(values['sequence'])),
        percentOf(text(values['percent'])),
      );
      io.out(`sequence ${done.sequence}: ${done.rollout} % of channel ${done.channel}`);
      return 0;
    });
  },
};

const bundleRevoke: Command = {
  name: 'bundle revoke',
  summary: 'withdraw a published sequence: its phones go back to the last good one at their next check',
  options: { data: SERVICES_DATA, sequence: { type: 'string', value: 'N', help: 'the published sequence' } },
  async run(values, io) {
    const { revokePublication } = await import('../services/index.ts');
    return withDemoStore(values, io, (store, app) => {
      // Takes effect in two steps: the store is changed now, and the phones follow when they next
      // check, as the printed line says.
      const done = revokePublication(store, app.token_key, sequenceOf(text(values['sequence'])));
      io.out(`sequence ${done.sequence} revoked: its phones go back at their next check (reason "revoked")`);
      return 0;
    });
  },
};

const bundlePackaged: Command = {
  name: 'bundle packaged',
  summary:
    'make iOS phones install the bundle packaged with the app on their first start (--on), or download it (--off)',
  options: {
    data: SERVICES_DATA,
    on: { type: 'boolean', help: 'the services answer "true" to the packaged-bundle question' },
    off: { type: 'boolean', help: 'the services answer "false": first starts download the bundle' },
  },
  async run(values, io) {
    const on = values['on'] === true;
    const off = values['off'] === true;
    // Refused before the store is opened, so contradictory options change nothing.
    if (on && off) throw new Error('give --on or --off, not both');
    const { packagedKey } = await import('../services/index.ts');
    return withDemoStore(values, io, (store, app) => {
      // With neither option the setting is left alone and the command only reports it.
      if (on || off) store.setMeta(packagedKey(app.token_key), on ? 'true' : 'false');
      // Read back after the write, so the printed line tells what the store holds. Only the text
      // "true" counts as on; a setting never made reads as off.
      const state = store.meta(packagedKey(app.token_key)) === 'true';
      io.out(
        `${app.token_key}: ${state ? 'iOS first starts install the packaged bundle' : 'first starts download the bundle'}`,
      );
      return 0;
    });
  },
};

/** Asks on the terminal; true only for an answer starting with "y". */
async function askYes(question: string): Promise<boolean> {
  const { createInterface } = await import('node:readline/promises');
  const rl = createInterface({ input: process.stdin, output: process.stdout });
  try {
    // Leading blanks and either case are accepted, so " Yes" agrees. Pressing Enter alone does
    // not, which is what the capital N in the prompt announces.
    return /^\s*y/i.test(await rl.question(`${question} [y/N] `));
  } finally {
    // An open interface keeps reading stdin, and that would keep the process from ending.
    rl.close();
  }
}

/**
 * Checks the id, the folder and the consent in that order, and only then wipes. Who does the
 * wiping depends on the data folder: a running demo is asked to reset its own phone, otherwise the
 * folder is reset directly.
 */
const deviceReset: Command = {
  name: 'device reset',
  summary: 'wipe an emulated phone: files, databases and keys (on the running demo, if one runs)',
  options: {
    id: { type: 'string', value: 'ID', help: 'device id (default phone1)' },
    data: { type: 'string', value: 'DIR', help: `data folder (default ${DATA_DIR})` },
    yes: { type: 'boolean', help: 'do not ask first (needed when not run from a terminal)' },
  },
  async run(values, io) {
    const id = text(values['id']) ?? 'phone1';
    // The id becomes a folder name below `devices`. With no dots or slashes allowed, something
    // like `../bundle` cannot lead the wipe to another folder.
    if (!/^[A-Za-z0-9_-]+$/.test(id)) throw new Error(`not a device id: ${id}`);
    const dataDir = resolve(io.cwd, text(values['data']) ?? DATA_DIR);
    const devices = join(dataDir, 'devices');
    const folder = join(devices, id);
    // An unknown id is refused before anything else happens, so a mistyped one neither asks for
    // consent nor leaves a new folder behind.
    if (!existsSync(folder)) {
      // The phones that do exist are named in the error. Only folders count as phones, and they
      // are sorted because the order of `readdirSync` is not guaranteed.
      const known = existsSync(devices)
        ? readdirSync(devices, { withFileTypes: true })
            .filter((d) => d.isDirectory())
            .map((d) => d.name)
            .sort()
        : [];
      throw new Error(
        `no phone ${id} in ${devices}${known.length > 0 ? ` (there are: ${known.join(', ')})` : ' (there is none)'}`,
      );
    }
    if (values['yes'] !== true) {
      // With no terminal on stdin nobody can answer, so a script is told about `--yes` instead of
      // being left waiting.
      if (!process.stdin.isTTY) {
        throw new Error(`this wipes ${id} for good: run it from a terminal to be asked, or add --yes`);
      }
      if (!(await askYes(`Wipe phone ${id} (files, databases and keys)?`))) {
        io.out('nothing reset');
        // Declining ends with 1, so a caller can tell it from a reset that took place.
        return 1;
      }
    }
    // Looked up after the question, so a demo that started or stopped while the person was
    // deciding is taken into account.
    const running = runningDemo(dataDir);
    if (running) {
      // The running demo holds the phone's files open: it resets the phone itself, and its page follows.
      const { createDeviceControlClient } = await import('../bridge/device/index.ts');
      // A failure here must not fall through to the direct wipe below, since the demo would still
      // hold the files open. It ends in an error that names the process to stop.
      try {
        await createDeviceControlClient(running.deviceHost, id).reset();
      } catch (error) {
        throw new Error(
          `a demo runs on ${dataDir} (process ${running.pid}) but its phone could not be reset there ` +
            `(${(error as Error).message}): stop the demo first (Ctrl-C), then run this again`,
        );
      }
      io.out(
        `device ${id} reset on the running demo (${running.deviceHost}); an open panel installs the app again`,
      );
      return 0;
    }
    // Reached only when no running demo was found, so no demo is using the folder.
    await resetDeviceFolder(folder);
    io.out(`device ${id} reset: ${folder} (the app installs again at its next start)`);
    return 0;
  },
};

const contentTouch: Command = {
  name: 'content touch',
  summary: "mark the demo app's content as changed, so the next change check reports a change",
  options: {
    data: SERVICES_DATA,
  },
  async run(values, io) {
    // Works on the data folder, not through an address; the returned time is the one the next
    // change check is measured against.
    const updatedAt = await touchContent(servicesDataDir(values, io));
    io.out(`content updated at ${updatedAt}`);
    return 0;
  },
};

const bench: Command = {
  name: 'bench',
  summary: 'run the benchmarks and print their ratios (all of them, or those named: zeltora bench sync)',
  options: {},
  positionals: '[NAME…]',
  async run(values, io) {
    const { benchmarks } = await import('../bench/index.ts');
    // `_` is typed like any other option and may be missing, so anything but a list counts as no
    // names, and then every benchmark runs in the order of the table.
    const free = Array.isArray(values['_']) ? values['_'] : [];
    const names = free.length > 0 ? free : Object.keys(benchmarks);
    for (const name of names) {
      // Names are looked up one at a time: `bench sync nope` runs `sync` and prints its result
      // before it stops at `nope` with the list of known names.
      const run = benchmarks[name];
      if (!run)
        throw new Error(`no benchmark named ${name}; there are: ${Object.keys(benchmarks).join(', ')}`);
      io.out(`== ${name}`);
      // The benchmark gets `io.err` for what it reports on the way, while its result goes to
      // `io.out`, so redirected stdout holds only headings and results.
      io.out(await run(io.err));
    }
    return 0;
  },
};

/**
 * cli.test.ts runs `--help` for each entry and expects the usage line to carry its `name`. The
 * operator's commands come from a module of their own and are spread in here.
 */
export const commands: Command[] = [
  demo,
  serve,
  bundleBuild,
  bundlePublish,
  bundleStatusCommand,
  bundleRollout,
  bundleRevoke,
  bundlePackaged,
  deviceReset,
  contentTouch,
  ...operatorCommands,
  bench,
];
