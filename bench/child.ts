/**
 * @module bench/child
 * Servers of a benchmark in node processes of their own (the services stand-in, the whole stack,
 * a bare static server): each prints one line of JSON once listening and stops when its standard
 * input closes.
 */
import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import type { StackAddresses } from './stack-child.ts';

export interface ChildServices {
  url: string;
  webserviceUrl: string;
  token: string;
  close(): Promise<void>;
}

type InChild<T> = T & { close(): Promise<void> };

/**
 * Starts `script` (a path beside this module, or an absolute one); resolves with its first line
 * that is a JSON object. Every other line goes to `onLine`.
 */
export function inChild<T>(
  script: string,
  args: readonly string[],
  onLine?: (line: string) => void,
): Promise<InChild<T>> {
  const path = fileURLToPath(new URL(script, import.meta.url));
  const child = spawn(process.execPath, ['--import', 'tsx', path, ...args], {
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  return new Promise((done, fail) => {
    let out = '';
    let first = true;
    child.stdout.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const lines = out.split('\n');
      out = lines.pop() ?? '';
      for (const line of lines) {
        if (!first || !line.startsWith('{')) {
          onLine?.(line);
          continue;
        }
        first = false;
        try {
          const addresses = JSON.parse(line) as T;
          done({
            ...addresses,
            close: () =>
              new Promise<void>((closed) => {
                if (child.exitCode !== null) return closed();
                child.once('exit', () => closed());
                child.stdin.end();
              }),
          });
        } catch (error) {
          child.kill();
          fail(error as Error);
        }
      }
    });
    child.once('exit', (code) => {
      if (first) fail(new Error(`bench: ${script} ended (${code}) before listening`));
    });
  });
}

export function servicesInChild(dataDir: string): Promise<ChildServices> {
  return inChild<Omit<ChildServices, 'close'>>('./services-child.ts', [dataDir]);
}

/** The stack of the screen benchmarks; `served` gets each request line the services answered. */
export function stackInChild(dir: string, served: (line: string) => void) {
  return inChild<StackAddresses>('./stack-child.ts', [dir], (line) => {
    if (line.startsWith('served ')) served(line.slice('served '.length));
  });
}

/** A bare static server of `root` (no worker, no cache rules of the product's), for the floors. */
export function staticInChild(root: string) {
  return inChild<{ url: string }>('./static-child.ts', [root]);
}
