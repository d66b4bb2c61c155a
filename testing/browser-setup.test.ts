/**
 * The test command's browser set-up: the decision for every kind of machine, and the set-up itself
 * run as its own program in a clean environment with no browser on PATH.
 */
import { spawnSync } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'esbuild';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromiumPlan, INSTRUCTION, locateChromium, machineFacts } from './browser-setup.ts';

describe('the decision', () => {
  // The plan with the default command name, as chromiumPlan is called below without its third
  // argument. The order counts: the package lists are updated before the install.
  const install = {
    kind: 'install',
    commands: [
      ['apt-get', 'update', '-qq'],
      ['apt-get', 'install', '-y', '-qq', 'chromium'],
    ],
  };
  const refuse = { kind: 'refuse', message: INSTRUCTION };
  // Covers both sides of each condition: a found path wins whatever the facts are, and without one
  // only root and Debian together lead to an install. Either fact alone ends in the refusal.
  it.each([
    [
      'a browser was found',
      '/opt/c/chromium',
      { root: false, debian: false },
      { kind: 'use', path: '/opt/c/chromium' },
    ],
    [
      'found, even where it could install',
      '/usr/bin/chromium',
      { root: true, debian: true },
      { kind: 'use', path: '/usr/bin/chromium' },
    ],
    ['root on Debian', undefined, { root: true, debian: true }, install],
    ['not root on Debian', undefined, { root: false, debian: true }, refuse],
    ['root elsewhere', undefined, { root: true, debian: false }, refuse],
    ['neither', undefined, { root: false, debian: false }, refuse],
  ] as const)('%s', (_name, found, facts, plan) => {
    expect(chromiumPlan(found, facts)).toEqual(plan);
  });

  it('reads Debian from os-release, and not its derivatives', () => {
    const dir = mkdtempSync(join(tmpdir(), 'zeltora-os-'));
    try {
      // Each call overwrites the same file, so a case sees only its own text.
      const facts = (text: string) => {
        writeFileSync(join(dir, 'os-release'), text);
        return machineFacts(join(dir, 'os-release')).debian;
      };
      expect(facts('PRETTY_NAME="Debian GNU/Linux 12 (bookworm)"\nID=debian\n')).toBe(true);
      // The pattern is anchored to a line that starts with ID=, so ID_LIKE=debian does not count,
      // and ID=ubuntu has the wrong value.
      expect(facts('NAME="Ubuntu"\nID=ubuntu\nID_LIKE=debian\n')).toBe(false);
      // A file that cannot be read counts as "not Debian" and does not throw.
      expect(machineFacts(join(dir, 'missing')).debian).toBe(false);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('takes the setting first, then PATH in order', () => {
    const dir = mkdtempSync(join(tmpdir(), 'zeltora-path-'));
    try {
      // Both folders get an executable chromium, so that only their order on PATH can decide
      // between them.
      for (const sub of ['a', 'b']) {
        mkdirSync(join(dir, sub));
        writeFileSync(join(dir, sub, 'chromium'), '#!/bin/sh\n', { mode: 0o755 });
      }
      writeFileSync(join(dir, 'a', 'google-chrome'), 'not executable', { mode: 0o644 });
      // The first entry does not exist and has to be passed over; b stands before a, so the result
      // cannot come from alphabetical or creation order.
      const PATH = `${join(dir, 'none')}:${join(dir, 'b')}:${join(dir, 'a')}`;
      expect(locateChromium({ PATH })).toBe(join(dir, 'b', 'chromium'));
      // The setting is returned as given, without a look at the disk: /x/chrome need not exist,
      // and the browser on PATH is not considered.
      expect(locateChromium({ PATH, ZELTORA_CHROMIUM: '/x/chrome' })).toBe('/x/chrome');
      expect(locateChromium({ PATH: join(dir, 'none') })).toBeUndefined();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('the set-up as its own program, no browser on PATH', () => {
  let dir: string;
  let program: string;
  let empty: string;
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'zeltora-setup-'));
    // mkdtemp makes a folder only its owner can enter; the run as another user has to reach the
    // program inside it.
    chmodSync(dir, 0o755);
    // The only folder on the child's PATH. It starts empty, so the machine's own browser, if there
    // is one, stays out of sight.
    empty = join(dir, 'bin');
    mkdirSync(empty, { mode: 0o755 });
    // One self-contained file, so that it runs with nothing but node, even as another user.
    program = join(dir, 'setup.mjs');
    // The entry is given as text: it calls the set-up and then prints the path left in the
    // environment, which a test reads from stdout. That line is reached only if the set-up has not
    // ended the process.
    await build({
      stdin: {
        contents: `import setup from ${JSON.stringify(join(import.meta.dirname, 'browser-setup.ts'))};\nsetup();\nconsole.log('chromium: ' + process.env.ZELTORA_CHROMIUM);\n`,
        resolveDir: import.meta.dirname,
        loader: 'ts',
      },
      bundle: true,
      platform: 'node',
      format: 'esm',
      outfile: program,
      logLevel: 'silent',
    });
    chmodSync(program, 0o644);
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  /** Runs the set-up with only PATH (and the apt-get recorder) in its environment. */
  function runSetup(env: Record<string, string>, asUser?: string) {
    // setpriv is given by its full path because the child's PATH holds only the test's folder,
    // where a bare name would not be found.
    const [command, args] = asUser
      ? [
          onPath('setpriv'),
          [`--reuid=${asUser}`, `--regid=${asUser}`, '--clear-groups', process.execPath, program],
        ]
      : [process.execPath, [program]];
    // The env given here replaces the parent's whole environment, so a ZELTORA_CHROMIUM set for
    // the test run itself does not reach the child.
    return spawnSync(command as string, args as string[], { env, cwd: dir, encoding: 'utf8' });
  }

  // Read while the tests are being collected, since runIf needs the facts before any hook has run.
  const facts = machineFacts();
  const onPath = (name: string) =>
    (process.env['PATH'] ?? '')
      .split(':')
      .map((d) => join(d, name))
      .find((p) => existsSync(p)) ?? name;

  it.runIf(facts.root && facts.debian)(
    'as root on Debian it installs chromium with apt-get, then uses it',
    () => {
      // The recorder stands in for apt-get: it notes its arguments and, on install, puts a chromium
      // where the package would, on PATH.
      const record = join(dir, 'apt-get.log');
      const aptGet = join(dir, 'apt-get');
      // The script sets a PATH of its own because it inherits the one without chmod. The closing
      // exit 0 is needed for the update call: there the test for "install" fails, and its status
      // would otherwise be taken for a failed apt-get.
      writeFileSync(
        aptGet,
        `#!/bin/sh\nPATH=/usr/bin:/bin\necho "$DEBIAN_FRONTEND $*" >> ${record}\n[ "$1" = install ] && printf '#!/bin/sh\\n' > ${empty}/chromium && chmod 755 ${empty}/chromium\nexit 0\n`,
        { mode: 0o755 },
      );
      const result = runSetup({ PATH: empty, ZELTORA_APT_GET: aptGet });
      expect(result.stderr).toContain("installing Debian's chromium package with apt-get");
      expect(result.status).toBe(0);
      // One line for each call, in order; the leading word shows that DEBIAN_FRONTEND reached the
      // command.
      expect(readFileSync(record, 'utf8').trim().split('\n')).toEqual([
        'noninteractive update -qq',
        'noninteractive install -y -qq chromium',
      ]);
      expect(result.stdout.trim()).toBe(`chromium: ${empty}/chromium`);
      // The folder is shared with the tests that follow, which need a PATH without a browser
      // again.
      rmSync(join(empty, 'chromium'));
    },
  );

  it.runIf(facts.root && facts.debian)('a failed install stops the run with the instruction', () => {
    const aptGet = join(dir, 'apt-get-fails');
    writeFileSync(aptGet, '#!/bin/sh\nexit 100\n', { mode: 0o755 });
    // The update call already ends with 100, so the install is never tried. The set-up turns the
    // error into its message on stderr and exit status 1.
    const result = runSetup({ PATH: empty, ZELTORA_APT_GET: aptGet });
    expect(result.status).toBe(1);
    expect(result.stderr).toContain(`update -qq failed (exit status 100); ${INSTRUCTION}`);
  });

  it('as another user it stops at once with the one-line instruction, and runs nothing', () => {
    const marker = join(dir, 'ran');
    const aptGet = join(dir, 'apt-get-marks');
    writeFileSync(aptGet, `#!/bin/sh\ntouch ${marker}\n`, { mode: 0o755 });
    // Root drops to "nobody"; anyone else already is not root.
    const result = runSetup({ PATH: empty, ZELTORA_APT_GET: aptGet }, facts.root ? '65534' : undefined);
    expect(result.status).toBe(1);
    // Compared as a whole, not as a part: the refusal comes before the line that announces an
    // install, so the instruction is all there is on stderr.
    expect(result.stderr).toBe(`${INSTRUCTION}\n`);
    expect(result.stdout).toBe('');
    expect(() => readFileSync(marker)).toThrow();
  });
});
