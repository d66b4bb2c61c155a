/**
 * @module bench/child
 * Starts the services stand-in in another node process (bench/services-child.ts) and reads its
 * addresses.
 */
import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';

export interface ChildServices {
  url: string;
  webserviceUrl: string;
  token: string;
  close(): Promise<void>;
}

export function servicesInChild(dataDir: string): Promise<ChildServices> {
  const script = fileURLToPath(new URL('./services-child.ts', import.meta.url));
  // The stdin pipe is the stop signal: the child closes its services when this stream ends, so it
  // must stay open while they are in use.
  const child = spawn(process.execPath, ['--import', 'tsx', script, dataDir], {
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  return new Promise((done, fail) => {
    let out = '';
    const onData = (chunk: Buffer) => {
      out += chunk.toString();
      const line = out.split('\n')[0];
      // A chunk can stop mid-line: `{"url":` without a newline returns here, and the next chunk is
      // appended before parsing.
      if (!out.includes('\n') || !line) return;
      child.stdout.off('data', onData);
      try {
        const addresses = JSON.parse(line) as Omit<ChildServices, 'close'>;
        done({
          ...addresses,
          close: () =>
            new Promise<void>((closed) => {
              // The child exits after its services have closed, so awaiting the exit covers both.
              child.once('exit', () => closed());
              child.stdin.end();
            }),
        });
      } catch (error) {
        child.kill();
        fail(error as Error);
      }
    };
    child.stdout.on('data', onData);
    // A settled promise ignores this rejection, so the exit that `close` causes is not reported as
    // a failed start.
    child.once('exit', (code) =>
      fail(new Error(`bench: the services process ended (${code}) before listening`)),
    );
  });
}
