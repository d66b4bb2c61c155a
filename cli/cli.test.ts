/**
 * The zeltora command as a user runs it: plain node on bin/zeltora.mjs, in a child process.
 */
import { type ChildProcess, execFile, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterEach, describe, expect, it } from 'vitest';
import { REPO_ROOT } from '../bundle/builder/index.ts';
import { commands } from './commands.ts';

const BIN = join(REPO_ROOT, 'bin', 'zeltora.mjs');
const run = promisify(execFile);

const children: ChildProcess[] = [];
const dirs: string[] = [];

afterEach(() => {
  for (const child of children.splice(0)) child.kill('SIGTERM');
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/** Starts a long-running subcommand and collects its output lines until `enough` says so. */
function start(args: string[], enough: (lines: string[]) => boolean): Promise<string[]> {
  const child = spawn(process.execPath, [BIN, ...args], { cwd: REPO_ROOT });
  children.push(child);
  const lines: string[] = [];
  return new Promise((done, fail) => {
    let rest = '';
    child.stdout.on('data', (chunk: Buffer) => {
      rest += chunk.toString();
      const parts = rest.split('\n');
      rest = parts.pop() ?? '';
      lines.push(...parts);
      if (enough(lines)) done(lines);
    });
    child.on('exit', (code) =>
      fail(new Error(`zeltora ${args.join(' ')} ended with ${code}: ${lines.join('\n')}`)),
    );
  });
}

function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'zeltora-cli-'));
  dirs.push(dir);
  return dir;
}

describe('zeltora', () => {
  it.each(commands.map((c) => [c.name]))('%s --help explains itself and exits 0', async (name) => {
    const { stdout } = await run(process.execPath, [BIN, ...name.split(' '), '--help']);
    expect(stdout).toContain(`usage: zeltora ${name}`);
  });

  it('refuses an unknown command with the list of commands', async () => {
    await expect(run(process.execPath, [BIN, 'fly'])).rejects.toMatchObject({ code: 2 });
  });

  it('serve prints the browser-mode address and answers the request form and the bundle files', async () => {
    const lines = await start(['serve', '--port', '0', '--data', tempDir()], (l) =>
      l.some((x) => x.includes('/webapp/index?')),
    );
    const address = lines.find((l) =>
      /^http:\/\/127\.0\.0\.1:\d+\/webapp\/index\?APP_TOKEN=\w{40}&APP_NOME_LABEL=/.test(l),
    );
    expect(address, lines.join('\n')).toBeDefined();
    const root = new URL('/webservice/', address).href;
    const token = new URL(address ?? '').searchParams.get('APP_TOKEN');
    const query = encodeURIComponent(JSON.stringify({ token_key: token }));
    const structure = await fetch(`${root}get_database_structure/?${query}`);
    expect(structure.status).toBe(200);
    expect(Object.keys(await structure.json())).toEqual(['database_structure']);
    const page = await fetch(address ?? '');
    expect(page.status).toBe(200);
    expect(await page.text()).toContain('lib/loader.js');
  });

  it('demo prints the browser-mode address, the phone address and a customer that logs in', async () => {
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
    const login = await (await fetch(`${root}get_customer/?${query}`)).json();
    expect(login.apps_customers.email).toBe(email);
  });

  it('bundle publish makes a new version current while the services run, and --rollback an earlier one', async () => {
    const data = tempDir();
    const lines = await start(['serve', '--port', '0', '--data', data], (l) =>
      l.some((x) => x.includes('/webapp/index?')),
    );
    const address = lines.find((l) => l.includes('/webapp/index?')) ?? '';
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
    expect(published.stdout).toContain('sequence 2: version "v-two"');
    expect(await versionText()).toBe('v-two');
    const back = await run(process.execPath, [BIN, 'bundle', 'publish', '--data', data, '--rollback', '1']);
    expect(back.stdout).toContain('sequence 3');
    expect(await versionText()).toBe(first);
  });
});
