/**
 * @module bench/signup
 * Content calls while customers sign up: the time of a run of content calls with sign-ups being
 * hashed at the same moment, beside the same run alone, on the services in a process of their
 * own. Measured 8.4× when sign-up hashed on the event loop, 1.8× with the hash off it.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { servicesInChild } from './child.ts';
import { describe, sideBySide } from './stats.ts';

export interface BenchSignupOptions {
  /** Sign-ups started at once in each loaded round. */
  signups?: number;
  /** Content calls per round, from two clients at once. */
  calls?: number;
  rounds?: number;
  log?: (line: string) => void;
}

export async function benchSignup(options: BenchSignupOptions = {}): Promise<string> {
  const signups = options.signups ?? 20;
  const calls = options.calls ?? 200;
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zeltora-bench-signup-'));
  const services = await servicesInChild(dataDir);
  let made = 0;
  const ask = (call: string, params: unknown) =>
    fetch(`${services.webserviceUrl}${call}/?${encodeURIComponent(JSON.stringify(params))}`).then((r) =>
      r.text(),
    );
  const contentRun = async (): Promise<number> => {
    const started = performance.now();
    const client = async () => {
      for (let i = 0; i < calls / 2; i += 1)
        await ask('get_layouts', { token_key: services.token, updated_at: '0000-00-00' });
    };
    await Promise.all([client(), client()]);
    return performance.now() - started;
  };
  const withSignups = async (): Promise<number> => {
    const pending = Array.from({ length: signups }, () => {
      made += 1;
      return ask('set_customer_signup', {
        token_key: services.token,
        name: 'Banco',
        surname: 'Prova',
        email: `banco-${made}@example.com`,
        password: 'segreto-banco',
        consent_privacy: '1',
      });
    });
    const time = await contentRun();
    await Promise.all(pending);
    return time;
  };
  try {
    const pair = await sideBySide(
      `${calls} content calls during ${signups} sign-ups / alone`,
      withSignups,
      contentRun,
      {
        ...(options.rounds ? { rounds: options.rounds } : {}),
        ...(options.log ? { log: options.log } : {}),
      },
    );
    return [
      `signup: the services in a process of their own, ${made} sign-ups in all`,
      describe(pair, 3),
    ].join('\n');
  } finally {
    await services.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}
