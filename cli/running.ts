/**
 * @module cli/running
 * The record a running demo leaves in its data folder, so that other commands on that folder
 * (device reset) act on the running phone instead of under its feet.
 */
import { existsSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

export interface RunningDemo {
  pid: number;
  deviceHost: string;
  services: string;
}

const FILE = 'demo-running.json';

export function writeRunning(dataDir: string, running: RunningDemo): () => void {
  const path = join(dataDir, FILE);
  writeFileSync(path, `${JSON.stringify(running)}\n`);
  return () => {
    try {
      if ((JSON.parse(readFileSync(path, 'utf8')) as RunningDemo).pid === running.pid) rmSync(path);
    } catch {
      // gone already
    }
  };
}

/** The demo running on this data folder, or undefined (none, or its process is gone). */
export function runningDemo(dataDir: string): RunningDemo | undefined {
  const path = join(dataDir, FILE);
  if (!existsSync(path)) return undefined;
  let record: RunningDemo;
  try {
    record = JSON.parse(readFileSync(path, 'utf8')) as RunningDemo;
  } catch {
    return undefined;
  }
  if (!Number.isInteger(record.pid) || typeof record.deviceHost !== 'string') return undefined;
  try {
    process.kill(record.pid, 0);
  } catch (error) {
    // EPERM: alive, but another user's.
    if ((error as NodeJS.ErrnoException).code !== 'EPERM') return undefined;
  }
  return record;
}
