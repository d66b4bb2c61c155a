/** @module services/test-helpers — a temporary services instance and a raw HTTP client for the services' tests. */
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { type Services, type ServicesOptions, startServices } from './index.ts';

export interface TestServices {
  services: Services;
  dataDir: string;
  logs: string[];
  close(): Promise<void>;
}

export async function startTestServices(options: Partial<ServicesOptions> = {}): Promise<TestServices> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zeltora-'));
  const logs: string[] = [];
  const services = await startServices({ dataDir, log: (line) => logs.push(line), ...options });
  return {
    services,
    dataDir,
    logs,
    async close() {
      await services.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export interface RawResponse {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
  /** False when the connection ended before the announced body was complete. */
  complete: boolean;
}

/**
 * Sends the path exactly as given (no normalisation of ".." or re-encoding, unlike fetch), so
 * that tests control every byte of the request line.
 */
export function rawRequest(
  port: number,
  method: string,
  requestPath: string,
  options: { headers?: Record<string, string>; body?: string; timeoutMs?: number } = {},
): Promise<RawResponse> {
  return new Promise((resolve, reject) => {
    const req = http.request(
      { host: '127.0.0.1', port, method, path: requestPath, headers: options.headers },
      (res) => {
        const parts: Buffer[] = [];
        res.on('data', (part: Buffer) => parts.push(part));
        const finish = () =>
          resolve({
            status: res.statusCode ?? 0,
            headers: res.headers,
            body: Buffer.concat(parts),
            complete: res.complete,
          });
        res.on('end', finish);
        res.on('aborted', finish);
        res.on('error', finish);
      },
    );
    if (options.timeoutMs !== undefined) {
      req.setTimeout(options.timeoutMs, () => req.destroy(new Error('client time-out')));
    }
    req.on('error', reject);
    req.end(options.body);
  });
}

/** The request form: the call, "/?", the JSON object percent-encoded as a whole. */
export function queryPath(call: string, params: unknown): string {
  return `/webservice/${call}/?${encodeURIComponent(JSON.stringify(params))}`;
}

/** A minimal built bundle folder (what publishing needs of a build), removed with `close` of the caller's list. */
export function fakeBuiltBundle(version: string, made: string[]): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zeltora-built-'));
  made.push(dir);
  fs.mkdirSync(path.join(dir, 'webapp'));
  fs.writeFileSync(path.join(dir, 'webapp', 'app_version.txt'), version);
  fs.writeFileSync(path.join(dir, 'webapp', 'index'), `<title>${version}</title>`);
  return dir;
}
