/** @module services/faults — programmable failures (status, delay, truncated or corrupted bodies) for tests. */

/** Ways a JSON answer is spoiled: not JSON at all, its first member `null`, its first text an object. */
export const CORRUPTIONS = ['not_json', 'null_member', 'object_for_text'] as const;
export type Corruption = (typeof CORRUPTIONS)[number];

export interface FaultMatch {
  /** A call name: the path segment after the service root. */
  call?: string;
  /** A prefix of the request path, e.g. "/webapp/". */
  path?: string;
}

export interface FaultRule {
  match: FaultMatch;
  /** Answer with this status instead of running the call. */
  status?: number;
  /** Wait this long before answering. */
  delayMs?: number;
  /** Send only this many bytes of the body, then end the connection. */
  truncate?: number;
  /** XOR the body byte at this offset with 0xFF. */
  flipByte?: number;
  /** Spoil the answer's JSON this way (see corruptBody). */
  corrupt?: Corruption;
  /** How many matching requests it applies to (default 1); 0 means until cleared. */
  times?: number;
}

export interface ActiveFault extends FaultRule {
  /** Requests it still applies to; null when it applies until cleared. */
  remaining: number | null;
}

const MAX_DELAY_MS = 10 * 60 * 1000;

function checkCount(rule: Record<string, unknown>, name: string, max = Number.MAX_SAFE_INTEGER): void {
  const v = rule[name];
  if (v === undefined) return;
  if (typeof v !== 'number' || !Number.isInteger(v) || v < 0 || v > max) {
    throw new TypeError(`fault: ${name} must be a whole number from 0 to ${max}`);
  }
}

/** Checks a fault that came from outside (the operator endpoint) and gives it its typed form. */
export function validateFault(input: unknown): FaultRule {
  if (input === null || typeof input !== 'object' || Array.isArray(input)) {
    throw new TypeError('fault: a JSON object was expected');
  }
  const rule = input as Record<string, unknown>;
  const match = rule.match ?? {};
  if (match === null || typeof match !== 'object' || Array.isArray(match)) {
    throw new TypeError('fault: match must be an object');
  }
  const { call, path } = match as Record<string, unknown>;
  if (call !== undefined && typeof call !== 'string') throw new TypeError('fault: match.call must be text');
  if (path !== undefined && typeof path !== 'string') throw new TypeError('fault: match.path must be text');
  checkCount(rule, 'status', 599);
  if (rule.status !== undefined && (rule.status as number) < 100)
    throw new TypeError('fault: status must be 100 to 599');
  checkCount(rule, 'delayMs', MAX_DELAY_MS);
  checkCount(rule, 'truncate');
  checkCount(rule, 'flipByte');
  checkCount(rule, 'times');
  if (rule.corrupt !== undefined && !CORRUPTIONS.includes(rule.corrupt as Corruption))
    throw new TypeError(`fault: corrupt must be one of ${CORRUPTIONS.join(', ')}`);
  const out: FaultRule = { match: {} };
  if (rule.corrupt !== undefined) out.corrupt = rule.corrupt as Corruption;
  if (call !== undefined) out.match.call = call;
  if (path !== undefined) out.match.path = path;
  for (const key of ['status', 'delayMs', 'truncate', 'flipByte', 'times'] as const) {
    if (rule[key] !== undefined) out[key] = rule[key] as number;
  }
  return out;
}

export class Faults {
  private active: ActiveFault[] = [];

  /** Adds a fault after the ones already set; the first matching one wins. */
  add(rule: FaultRule): void {
    const valid = validateFault(rule);
    const times = valid.times ?? 1;
    this.active.push({ ...valid, remaining: times === 0 ? null : times });
  }

  clear(): void {
    this.active = [];
  }

  list(): ActiveFault[] {
    return this.active.map((f) => ({ ...f, match: { ...f.match } }));
  }

  /** Finds the first fault for this request and counts the use; used-up faults drop out. */
  take(call: string | undefined, path: string): FaultRule | undefined {
    const index = this.active.findIndex(
      (f) =>
        (f.match.call === undefined || f.match.call === call) &&
        (f.match.path === undefined || path.startsWith(f.match.path)),
    );
    if (index < 0) return undefined;
    const fault = this.active[index]!;
    if (fault.remaining !== null) {
      fault.remaining -= 1;
      if (fault.remaining <= 0) this.active.splice(index, 1);
    }
    return fault;
  }
}

/** The first member of the first object met, depth first, and the object holding it. */
function firstMember(
  value: unknown,
  want: (v: unknown) => boolean,
): [Record<string, unknown>, string] | undefined {
  if (Array.isArray(value)) {
    for (const item of value) {
      const found = firstMember(item, want);
      if (found) return found;
    }
    return undefined;
  }
  if (value === null || typeof value !== 'object') return undefined;
  const record = value as Record<string, unknown>;
  for (const [key, member] of Object.entries(record)) {
    if (want(member)) return [record, key];
    const found = firstMember(member, want);
    if (found) return found;
  }
  return undefined;
}

/**
 * A JSON answer spoiled as a careless server would: an error page instead, its first member
 * `null`, or its first text member an object. A body that is not JSON is left as it is, but for
 * `not_json`.
 */
export function corruptBody(kind: Corruption, body: Buffer): Buffer {
  if (kind === 'not_json') return Buffer.from('<html><body>Errore interno</body></html>');
  let value: unknown;
  try {
    value = JSON.parse(body.toString('utf8'));
  } catch {
    return body;
  }
  const found =
    kind === 'null_member'
      ? firstMember(value, () => true)
      : firstMember(value, (v) => typeof v === 'string');
  if (found) {
    const [record, key] = found;
    record[key] = kind === 'null_member' ? null : { testo: record[key] };
  }
  return Buffer.from(JSON.stringify(value));
}
