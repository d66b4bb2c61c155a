/**
 * @module emulator/traffic
 * The phone's web requests as a developer sees them: a slow network (added latency and a
 * bandwidth limit on each answer) and a record of each request with its status and time, whose
 * address shows tokens and passwords masked.
 */
import type { HttpRequest, HttpResponse } from '../bridge/definitions.ts';
import type { RequestRecord } from '../bridge/device/protocol.ts';

export type { RequestRecord };

export interface Throttle {
  /** Added before each request leaves, in milliseconds. */
  latencyMs: number;
  /** The answer's bytes arrive at this rate (kilobits per second); null: no limit. */
  kbps: number | null;
}

export const NO_THROTTLE: Throttle = { latencyMs: 0, kbps: null };

const SECRET = /token|passw|secret|session|(^|_)(key|pin)($|_)/i;
const MASK = '•••';

/** A name whose value is a secret: tokens, passwords, keys, PINs, sessions. */
export function isSecretName(name: string): boolean {
  return SECRET.test(name);
}

/** Masks secret values of a JSON text's members, at any depth. */
function maskJson(text: string): string {
  try {
    const walk = (value: unknown): unknown => {
      if (Array.isArray(value)) return value.map(walk);
      if (value && typeof value === 'object') {
        return Object.fromEntries(
          Object.entries(value).map(([k, v]) => [
            k,
            SECRET.test(k) && v !== null && v !== '' ? MASK : walk(v),
          ]),
        );
      }
      return value;
    };
    return JSON.stringify(walk(JSON.parse(text)));
  } catch {
    return MASK;
  }
}

/**
 * The address to show: the query's secret parameters masked, and the platform's JSON query form
 * (`<call>/?{…}`) shown decoded with its secret members masked.
 */
export function maskAddress(address: string): string {
  const q = address.indexOf('?');
  if (q < 0) return address;
  const base = address.slice(0, q);
  const raw = address.slice(q + 1);
  let decoded: string;
  try {
    decoded = decodeURIComponent(raw);
  } catch {
    decoded = raw;
  }
  if (decoded.startsWith('{') || decoded.startsWith('[')) return `${base}?${maskJson(decoded)}`;
  const parts = raw.split('&').map((part) => {
    const eq = part.indexOf('=');
    if (eq < 0) return part;
    let name = part.slice(0, eq);
    try {
      name = decodeURIComponent(name);
    } catch {
      // shown as sent
    }
    return SECRET.test(name) ? `${part.slice(0, eq)}=${MASK}` : part;
  });
  return `${base}?${parts.join('&')}`;
}

export function checkedThrottle(value: unknown): Throttle {
  const t = (value ?? {}) as Partial<Throttle>;
  const latency = Number(t.latencyMs ?? 0);
  const kbps = t.kbps === null || t.kbps === undefined ? null : Number(t.kbps);
  if (!Number.isFinite(latency) || latency < 0 || latency > 60_000) {
    throw new Error('latency must be from 0 to 60000 ms');
  }
  if (kbps !== null && (!Number.isFinite(kbps) || kbps <= 0 || kbps > 10_000_000)) {
    throw new Error('bandwidth must be a positive number of kbit/s, or none');
  }
  return { latencyMs: Math.round(latency), kbps };
}

const sleep = (ms: number) => new Promise<void>((done) => setTimeout(done, ms));

/** Runs one request through the throttle and records it; the answer or failure goes on as it was. */
export async function throttledRequest(
  request: HttpRequest,
  throttle: Throttle,
  send: (r: HttpRequest) => Promise<HttpResponse>,
  record: (r: Omit<RequestRecord, 'seq'>) => void,
): Promise<HttpResponse> {
  const started = Date.now();
  const method = (request.method ?? 'GET').toUpperCase();
  const address = maskAddress(String(request.url));
  if (throttle.latencyMs > 0) await sleep(throttle.latencyMs);
  try {
    const answer = await send(request);
    const bytes = Buffer.byteLength(answer.body ?? '', 'utf8');
    if (throttle.kbps !== null) await sleep((bytes * 8) / throttle.kbps);
    record({ method, address, status: answer.status, ms: Date.now() - started, bytes });
    return answer;
  } catch (error) {
    record({
      method,
      address,
      status: null,
      error: (error as Error).message,
      ms: Date.now() - started,
      bytes: 0,
    });
    throw error;
  }
}
