/**
 * @module testing/browser-setup
 * The test run's browser, brought by the test command itself (vitest's global set-up): the
 * Chromium named by ZELTORA_CHROMIUM, else the first one on PATH; when there is none and the run
 * is root on Debian, Debian's own chromium package is installed with apt-get; anywhere else the
 * run stops at once with one line saying what to do.
 *
 * Debian's package rather than a browser build shipped inside an npm package: a bare machine
 * lacks the shared libraries (nss, gtk, fonts) any Chromium build needs, so apt would be needed
 * anyway; the package gets the distribution's security updates; and the npm registry's builds are
 * either fetched from other hosts at install time (closed here) or trimmed builds for other systems.
 */
import { spawnSync } from 'node:child_process';
import { accessSync, constants, readFileSync } from 'node:fs';
import { delimiter, join } from 'node:path';

const CANDIDATES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];

export const INSTRUCTION =
  'Chromium not found: install it (on Debian: apt-get install chromium) or set ZELTORA_CHROMIUM to a Chromium executable';

function executable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The Chromium the setting names, or the first of the usual names on PATH. */
export function locateChromium(env: NodeJS.ProcessEnv = process.env): string | undefined {
  const fromSetting = env['ZELTORA_CHROMIUM'];
  if (fromSetting) return fromSetting;
  for (const dir of (env['PATH'] ?? '').split(delimiter)) {
    if (!dir) continue;
    for (const name of CANDIDATES) {
      const candidate = join(dir, name);
      if (executable(candidate)) return candidate;
    }
  }
  return undefined;
}

export interface MachineFacts {
  root: boolean;
  debian: boolean;
}

/** Debian itself, not a derivative: Ubuntu's chromium package is a snap stub that fails in containers. */
export function machineFacts(osRelease = '/etc/os-release'): MachineFacts {
  let debian = false;
  try {
    debian = /^ID="?debian"?$/m.test(readFileSync(osRelease, 'utf8'));
  } catch {
    // no os-release: not a system we know how to install on
  }
  return { root: process.getuid?.() === 0, debian };
}

export type Plan =
  | { kind: 'use'; path: string }
  | { kind: 'install'; commands: string[][] }
  | { kind: 'refuse'; message: string };

/** What the set-up does on a machine: a pure decision, so every case can be tested here. */
export function chromiumPlan(found: string | undefined, facts: MachineFacts, aptGet = 'apt-get'): Plan {
  if (found) return { kind: 'use', path: found };
  if (!facts.root || !facts.debian) return { kind: 'refuse', message: INSTRUCTION };
  return {
    kind: 'install',
    commands: [
      [aptGet, 'update', '-qq'],
      [aptGet, 'install', '-y', '-qq', 'chromium'],
    ],
  };
}

export class ChromiumMissing extends Error {
  override name = 'ChromiumMissing';
}

/**
 * Finds Chromium, installing it where the plan says so, and returns its path. ZELTORA_APT_GET
 * names the apt-get to run (the set-up's own test points it at a recorder).
 */
export function ensureChromium(
  env: NodeJS.ProcessEnv = process.env,
  facts: MachineFacts = machineFacts(),
  say: (line: string) => void = (line) => process.stderr.write(`${line}\n`),
): string {
  const plan = chromiumPlan(locateChromium(env), facts, env['ZELTORA_APT_GET'] || 'apt-get');
  if (plan.kind === 'use') return plan.path;
  if (plan.kind === 'refuse') throw new ChromiumMissing(plan.message);
  say("Chromium not found: installing Debian's chromium package with apt-get (running as root)");
  for (const [command, ...args] of plan.commands) {
    if (!command) continue;
    const result = spawnSync(command, args, {
      env: { ...env, DEBIAN_FRONTEND: 'noninteractive' },
      stdio: ['ignore', 'ignore', 'inherit'],
    });
    if (result.error || result.status !== 0) {
      const why = result.error ? result.error.message : `exit status ${result.status}`;
      throw new ChromiumMissing(`${command} ${args.join(' ')} failed (${why}); ${INSTRUCTION}`);
    }
  }
  const installed = locateChromium(env);
  if (!installed) throw new ChromiumMissing(`chromium was installed but is not on PATH; ${INSTRUCTION}`);
  say(`Chromium installed: ${installed}`);
  return installed;
}

/** vitest's global set-up: the test files' Chromium starts from the path found here. */
export default function setup(): void {
  try {
    process.env['ZELTORA_CHROMIUM'] = ensureChromium();
  } catch (error) {
    if (!(error instanceof ChromiumMissing)) throw error;
    process.stderr.write(`${error.message}\n`);
    process.exit(1);
  }
}
