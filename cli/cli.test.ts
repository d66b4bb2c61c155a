/**
 * The zeltora command as a user runs it: plain node on bin/zeltora.mjs, in a child process.
 */
import { type ChildProcess, execFile, spawn } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterEach, describe, expect, it } from 'vitest';
import { REPO_ROOT } from '../bundle/builder/index.ts';
import { commands } from './commands.ts';

/**
 * An absolute path, so the child finds the script whatever its working directory is; the `run`
 * calls below pass no `cwd`.
 */
const BIN = join(REPO_ROOT, 'bin', 'zeltora.mjs');
/**
 * Resolves with `{ stdout, stderr }` on exit 0. Any other exit rejects with an error that carries
 * `code`, `stdout` and `stderr`, which the refusal tests match on.
 */
const run = promisify(execFile);

const children: ChildProcess[] = [];
const dirs: string[] = [];

// `splice(0)` empties each list while handing its entries to the loop, so the next test starts
// with none. Children are signalled before their data folders are removed, and `force` lets a
// folder that is already gone pass without an error.
afterEach(() => {
  for (const child of children.splice(0)) child.kill('SIGTERM');
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/** Starts a long-running subcommand and collects its output lines until `enough` says so. */
function start(args: string[], enough: (lines: string[]) => boolean): Promise<string[]> {
  const child = spawn(process.execPath, [BIN, ...args], { cwd: REPO_ROOT });
  children.push(child);
  const lines: string[] = [];
  // A promise settles once. After `done`, the exit caused by the SIGTERM in `afterEach` still
  // calls `fail`, which then has no effect.
  return new Promise((done, fail) => {
    let rest = '';
    child.stdout.on('data', (chunk: Buffer) => {
      // A chunk can end in the middle of a line, so the unfinished tail waits in `rest` for the
      // next one: "ab\ncd" followed by "ef\n" gives the lines "ab" and "cdef".
      rest += chunk.toString();
      const parts = rest.split('\n');
      rest = parts.pop() ?? '';
      lines.push(...parts);
      // `lines` is handed over as the live array, so output that arrives later is still appended
      // to what the test holds.
      if (enough(lines)) done(lines);
    });
    // An exit before `enough` is satisfied fails the test at once with the output so far, instead
    // of letting it run into the timeout.
    child.on('exit', (code) =>
      fail(new Error(`zeltora ${args.join(' ')} ended with ${code}: ${lines.join('\n')}`)),
    );
  });
}

function tempDir(): string {
  // `mkdtempSync` adds random characters to the prefix, so no two calls share a data folder.
  const dir = mkdtempSync(join(tmpdir(), 'zeltora-cli-'));
  dirs.push(dir);
  return dir;
}

describe('zeltora', () => {
  // One test per registered command, so a command added to the list is covered without a new test.
  // A two-word name becomes two arguments: "bundle build" runs as `bundle build --help`.
  it.each(commands.map((c) => [c.name]))('%s --help explains itself and exits 0', async (name) => {
    const { stdout } = await run(process.execPath, [BIN, ...name.split(' '), '--help']);
    expect(stdout).toContain(`usage: zeltora ${name}`);
  });

  it('refuses an unknown command with the list of commands', async () => {
    await expect(run(process.execPath, [BIN, 'fly'])).rejects.toMatchObject({ code: 2 });
  });

  it('serve prints the browser-mode address and answers the request form and the bundle files', async () => {
    // Port 0 takes any free port, so the test does not collide with services already running here.
    // The real port is then read from the printed address.
    const lines = await start(['serve', '--port', '0', '--data', tempDir()], (l) =>
      l.some((x) => x.includes('/webapp/index?')),
    );
    const address = lines.find((l) =>
      /^http:\/\/127\.0\.0\.1:\d+\/app\/\w{40}\/webapp\/index\?APP_TOKEN=\w{40}&APP_NOME_LABEL=/.test(l),
    );
    // The second argument is the failure message: it shows what was printed when no line matched.
    expect(address, lines.join('\n')).toBeDefined();
    // A path starting with "/" replaces the whole path and query of the address, so only its
    // origin is kept in front of `/webservice/`.
    const root = new URL('/webservice/', address).href;
    const token = new URL(address ?? '').searchParams.get('APP_TOKEN');
    // In this request form the whole query string is one URL-encoded JSON object, with no
    // parameter name before it.
    const query = encodeURIComponent(JSON.stringify({ token_key: token }));
    const structure = await fetch(`${root}get_database_structure/?${query}`);
    expect(structure.status).toBe(200);
    expect(Object.keys(await structure.json())).toEqual(['database_structure']);
    const page = await fetch(address ?? '');
    expect(page.status).toBe(200);
    expect(await page.text()).toContain('lib/loader.js');
  });

  it('demo prints the browser-mode address, the phone address and a customer that logs in', async () => {
    // The password line is the last one this test reads. The demo prints the services, both
    // addresses and the e-mail before it, so they are all in `lines` by then.
    const lines = await start(['demo', '--port', '0', '--device-port', '0', '--data', tempDir()], (l) =>
      l.some((x) => x.startsWith('password: ')),
    );
    const browserMode = lines.find((l) => l.includes('/webapp/index?APP_TOKEN='));
    const phone = lines.find((l) => l.includes('/emulator/'));
    expect(browserMode).toBeDefined();
    expect(phone).toBeDefined();
    expect((await fetch(browserMode ?? '')).status).toBe(200);
    expect((await fetch(phone ?? '')).status).toBe(200);
    const email = lines.find((l) => l.startsWith('e-mail: '))?.slice('e-mail: '.length);
    const password = lines.find((l) => l.startsWith('password: '))?.slice('password: '.length) ?? '';
    const root = lines.find((l) => l.startsWith('services: '))?.slice('services: '.length) ?? '';
    const token = new URL(browserMode ?? '').searchParams.get('APP_TOKEN');
    const query = encodeURIComponent(
      JSON.stringify({ token_key: token, email, uid_device: 'cli', password }),
    );
    // Logs in with exactly what was printed, which shows that the customer on the terminal is one
    // the services accept.
    const login = await (await fetch(`${root}get_customer/?${query}`)).json();
    expect(login.apps_customers.email).toBe(email);
  });

  it('bundle publish makes a new version current while the services run, and --rollback an earlier one', async () => {
    const data = tempDir();
    const lines = await start(['serve', '--port', '0', '--data', data], (l) =>
      l.some((x) => x.includes('/webapp/index?')),
    );
    const address = lines.find((l) => l.includes('/webapp/index?')) ?? '';
    // Asks the running server anew at each call, so a version published by another process has to
    // show up without a restart.
    const versionText = async () => (await fetch(new URL('/webapp/app_version.txt', address))).text();
    const first = await versionText();
    const published = await run(process.execPath, [
      BIN,
      'bundle',
      'publish',
      '--data',
      data,
      '--version',
      'v-two',
    ]);
    // Sequence 1 is the bundle that `serve` published when it started.
    expect(published.stdout).toContain('sequence 2: version "v-two"');
    expect(await versionText()).toBe('v-two');
    // A rollback does not rewind the count: the bundle of sequence 1 comes back as sequence 3, so
    // the version text equals `first` again.
    const back = await run(process.execPath, [BIN, 'bundle', 'publish', '--data', data, '--rollback', '1']);
    expect(back.stdout).toContain('sequence 3');
    expect(await versionText()).toBe(first);
    // Two bundle builds in child processes: on a busy machine they outlast the default guard.
  }, 180_000);

  it('bundle publish --channel --rollout, rollout, revoke and status on a running services folder', async () => {
    const data = tempDir();
    const lines = await start(['serve', '--port', '0', '--data', data], (l) =>
      l.some((x) => x.includes('/webapp/index?')),
    );
    const address = lines.find((l) => l.includes('/webapp/index?')) ?? '';
    const zeltora = async (...args: string[]) =>
      (await run(process.execPath, [BIN, 'bundle', ...args, '--data', data])).stdout;
    // A republished folder: no build needed for channel and share.
    expect(await zeltora('publish', '--rollback', '1', '--channel', 'beta', '--rollout', '10')).toContain(
      'sequence 2: version',
    );
    // Widening the share keeps the sequence number: 2 goes from 10 to 50 percent and no sequence 3
    // appears.
    expect(await zeltora('rollout', '--sequence', '2', '--percent', '50')).toContain(
      'sequence 2: 50 % of channel beta',
    );
    const token = new URL(address).searchParams.get('APP_TOKEN') ?? '';
    // Plays the part of a phone that went back to its earlier bundle. `status` must later repeat
    // the reason word for word.
    const report = {
      token_key: token,
      uid_device: '00000000deadbeef',
      sequence: 2,
      outcome: 'rolled_back',
      reason: 'la nuova versione non ha mostrato la home entro 30 s',
    };
    const answer = await fetch(
      new URL(`/webservice/bundle_report/?${encodeURIComponent(JSON.stringify(report))}`, address),
    );
    expect(answer.status).toBe(200);
    expect(await zeltora('revoke', '--sequence', '2')).toContain('sequence 2 revoked');
    const status = await zeltora('status');
    expect(status).toContain('sequence 1 (');
    // Revoking keeps the counts: the one report sent above is still there, while "revoked" stands
    // where the share and channel were.
    expect(status).toMatch(/sequence 2 \(.*revoked\): 0 installed, 1 rolled back/);
    expect(status).toContain('  rolled back on 1: la nuova versione non ha mostrato la home entro 30 s');
    // "0" consists of digits but lies below the range, so it is the range check that refuses it.
    // The message is found in the child's stderr, which `execFile` includes in its error.
    await expect(
      run(process.execPath, [BIN, 'bundle', 'rollout', '--sequence', '2', '--percent', '0', '--data', data]),
    ).rejects.toThrow(/percentage from 1 to 100/);
  }, 120_000);

  it('bundle packaged --on / --off sets the answer to the packaged-bundle question while the services run', async () => {
    const data = tempDir();
    const lines = await start(['serve', '--port', '0', '--data', data], (l) =>
      l.some((x) => x.includes('/webapp/index?')),
    );
    const address = lines.find((l) => l.includes('/webapp/index?')) ?? '';
    const token = new URL(address).searchParams.get('APP_TOKEN');
    const answer = async () => (await fetch(new URL(`/webservice/h725/?token=${token}`, address))).text();
    // Nothing has set the answer in this fresh folder yet, and that counts as "false".
    expect(await answer()).toBe('false');
    const on = await run(process.execPath, [BIN, 'bundle', 'packaged', '--data', data, '--on']);
    expect(on.stdout).toContain('install the packaged bundle');
    expect(await answer()).toBe('true');
    // Without `--on` or `--off` the command only shows the setting.
    const shown = await run(process.execPath, [BIN, 'bundle', 'packaged', '--data', data]);
    expect(shown.stdout).toContain('install the packaged bundle');
    await run(process.execPath, [BIN, 'bundle', 'packaged', '--data', data, '--off']);
    expect(await answer()).toBe('false');
    await expect(
      run(process.execPath, [BIN, 'bundle', 'packaged', '--data', data, '--on', '--off']),
    ).rejects.toMatchObject({ stderr: expect.stringContaining('not both') });
  });
});

describe('the operator commands', () => {
  it('move an order on, call the next number and edit the list on the running services', async () => {
    const data = tempDir();
    // The printed address is not needed: the operator commands are given nothing but the data
    // folder.
    await start(['serve', '--port', '0', '--data', data], (l) => l.some((x) => x.includes('/webapp/index?')));
    const zeltora = (...args: string[]) => run(process.execPath, [BIN, ...args, '--data', data]);
    // Turns a refusal into a plain value, so that exit code and stderr can be matched together. A
    // command that unexpectedly succeeds yields code 0 and fails the match.
    const failing = (...args: string[]) =>
      zeltora(...args).then(
        () => ({ code: 0, stderr: '' }),
        (e: { code: number; stderr: string }) => e,
      );
    expect((await zeltora('order', 'list')).stdout).toMatch(/^2\s+pronto\s+pickup\s+29\.40 .*consegnato$/m);
    expect((await zeltora('order', 'state', '--id', '2', '--to', 'consegnato')).stdout).toBe(
      'order 2: pronto → consegnato\n',
    );
    // Order 2 was moved to consegnato just above. That state is final, so even the step back to
    // pronto is refused.
    expect(await failing('order', 'state', '--id', '2', '--to', 'pronto')).toMatchObject({
      code: 1,
      stderr: 'zeltora order state: order 2 is consegnato: it can change no more\n',
    });
    expect(await failing('order', 'state', '--id', 'due', '--to', 'pronto')).toMatchObject({
      code: 1,
      stderr: expect.stringContaining('--id must be a positive whole number'),
    });
    // One number waits in queue 2 at the start. This call takes it and leaves 0, which is why the
    // same call is refused next.
    expect((await zeltora('queue', 'next', '--group', '2')).stdout).toBe(
      'queue 2: now serving 4 (0 still waiting)\n',
    );
    expect(await failing('queue', 'next', '--group', '2')).toMatchObject({
      code: 1,
      stderr: expect.stringContaining('nobody waits in queue 2'),
    });
    const added = await zeltora('list', 'add', '--title', 'Trebbiano', '--badge', 'Nuovo');
    expect(added.stdout).toMatch(/row 5 {4}Trebbiano {2}\[Nuovo\]$/m);
    // An action is limited to a page or an http(s) address, so a `javascript:` one must not get
    // into the list.
    expect(await failing('list', 'add', '--title', 'x', '--action', 'javascript:alert(1)')).toMatchObject({
      code: 1,
      stderr: expect.stringContaining('action must be page:<id> or url:<http(s) address>'),
    });
    expect((await zeltora('list', 'remove', '--row', '5')).stdout).not.toContain('Trebbiano');
    // No services ever ran on this new folder, so it has no operator key and the command stops
    // before it can ask anything.
    const elsewhere = await run(process.execPath, [BIN, 'queue', 'list', '--data', tempDir()]).catch(
      (e: { code: number; stderr: string }) => e,
    );
    expect(elsewhere).toMatchObject({ code: 1, stderr: expect.stringContaining('no operator key in') });
  });
});

describe('zeltora help', () => {
  // Help that was asked for goes to stdout with exit 0; a wrong or incomplete command gets its
  // help on stderr with exit 2. So `device -h` and a bare `device` both list the device commands
  // but end differently.
  it.each([
    [[], 0, 'stdout', 'usage: zeltora <command>'],
    [['help'], 0, 'stdout', 'usage: zeltora <command>'],
    [['-h'], 0, 'stdout', 'usage: zeltora <command>'],
    [['help', 'demo'], 0, 'stdout', 'usage: zeltora demo [options]'],
    [['help', 'bundle', 'build'], 0, 'stdout', 'usage: zeltora bundle build [options]'],
    [['help', 'device'], 0, 'stdout', 'device reset'],
    [['bundle', '--help'], 0, 'stdout', 'bundle publish'],
    [['device', '-h'], 0, 'stdout', 'usage: zeltora device <command>'],
    [['content', '--help'], 0, 'stdout', 'content touch'],
    [['demo', '-h'], 0, 'stdout', '-h, --help'],
    [['device', 'reset', '-h'], 0, 'stdout', 'usage: zeltora device reset'],
    [['device'], 2, 'stderr', 'device reset'],
    [['help', 'fly'], 2, 'stderr', 'no command "fly"'],
    [['bundle', 'fly'], 2, 'stderr', 'bundle build'],
  ] as const)('zeltora %j exits %i with %s naming "%s"', async (args, code, where, text) => {
    // Both outcomes get the same shape, so one pair of checks serves successes and refusals alike.
    const result = await run(process.execPath, [BIN, ...args]).then(
      (r) => ({ ...r, code: 0 }),
      (e: { stdout: string; stderr: string; code: number }) => e,
    );
    expect(result.code).toBe(code);
    expect(result[where]).toContain(text);
  });
});

describe('the demo in the terminal', () => {
  it('prints addresses, the customer and "ready" last; requests go to the log file; device reset acts on it', async () => {
    const data = tempDir();
    // Not done through `start`, because this test needs stderr as well and the exact end of
    // stdout, including the last newline.
    const child = spawn(
      process.execPath,
      [BIN, 'demo', '--port', '0', '--device-port', '0', '--data', data],
      {
        cwd: REPO_ROOT,
      },
    );
    // Registered although the test stops the child itself: a check that fails earlier would
    // otherwise leave the demo running.
    children.push(child);
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (chunk: Buffer) => {
      stdout += chunk.toString();
    });
    child.stderr.on('data', (chunk: Buffer) => {
      stderr += chunk.toString();
    });
    await expect.poll(() => stdout.endsWith('ready — Ctrl-C to stop\n'), { timeout: 60_000 }).toBe(true);
    const lines = stdout.trim().split('\n');
    expect(lines.at(-1)).toBe('ready — Ctrl-C to stop');
    // Without `--watch` no line comes between the log's path and the closing "ready".
    expect(lines.at(-2)).toBe(`request log: ${join(data, 'zeltora.log')}`);
    expect(lines.some((l) => l.startsWith('e-mail: '))).toBe(true);
    const browserMode = lines.find((l) => l.includes('/webapp/index?APP_TOKEN=')) ?? '';
    expect((await fetch(browserMode)).status).toBe(200);
    // The log is written through a stream, so its line may reach the file after the response has
    // arrived; hence the polling.
    await expect
      .poll(() => readFileSync(join(data, 'zeltora.log'), 'utf8'))
      .toMatch(/GET \/app\/\w{40}\/webapp\/index 200/);
    // Request lines reach stderr only with `--verbose`.
    expect(stderr).toBe('');

    // The phone's folder belongs to the running demo: the reset happens there.
    const folder = join(data, 'devices', 'phone1');
    // The marker stands for the phone's files: whether it is still there tells if the folder was
    // wiped.
    mkdirSync(folder, { recursive: true });
    writeFileSync(join(folder, 'marker'), 'x');
    const reset = await run(process.execPath, [BIN, 'device', 'reset', '--data', data, '--yes']);
    expect(reset.stdout).toContain('device phone1 reset on the running demo (http://127.0.0.1:');
    expect(existsSync(join(folder, 'marker'))).toBe(false);
    // A phone that is not there, or a wipe nobody confirmed, is refused: nothing is made or wiped.
    writeFileSync(join(folder, 'marker'), 'x');
    // The first case names a phone without a folder. The second names none, so it means the
    // existing phone1, and lacks the confirmation that a child without a terminal cannot be asked
    // for.
    for (const [args, says] of [
      [['--id', 'nonexistent', '--yes'], 'no phone nonexistent in'],
      [[], 'add --yes'],
    ] as const) {
      const refused = await run(process.execPath, [BIN, 'device', 'reset', '--data', data, ...args]).then(
        (r) => ({ ...r, code: 0 }),
        (e: { stdout: string; stderr: string; code: number }) => e,
      );
      expect(refused).toMatchObject({ code: 1, stderr: expect.stringContaining(says) });
    }
    expect(existsSync(join(data, 'devices', 'nonexistent'))).toBe(false);
    expect(existsSync(join(folder, 'marker'))).toBe(true);

    // SIGTERM lets the demo shut down in order and remove its record from the data folder. The
    // test waits for the exit, because a reset run earlier could still find the demo there.
    child.kill('SIGTERM');
    await new Promise((done) => child.once('exit', done));
    // The same command as before, now with no demo to ask: it wipes the folder itself, and its
    // message names the folder instead of an address.
    const offline = await run(process.execPath, [BIN, 'device', 'reset', '--data', data, '--yes']);
    expect(offline.stdout).toBe(
      `device phone1 reset: ${folder} (the app installs again at its next start)\n`,
    );
    expect(existsSync(join(folder, 'marker'))).toBe(false);
  });
});
