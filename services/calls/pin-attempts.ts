/**
 * @module services/calls/pin-attempts — how often each e-mail may ask for an activation PIN and try
 * one. Kept per e-mail whether or not an account has it, so the answers of the PIN calls are the
 * same for a registered e-mail and for any other: the limits cannot be used to tell them apart.
 */
import { perStore } from '../store.ts';

/** Wrong tries of one PIN before it is void. */
export const TRIES_PER_PIN = 5;
/** Tries of one e-mail in a day, across every PIN it was sent: 10 in a million a day at most. */
export const TRIES_PER_DAY = 10;
/** New PINs one e-mail may be sent in a day. */
export const PINS_PER_DAY = 5;
export const PIN_LIFETIME_MS = 15 * 60 * 1000;
const DAY_MS = 24 * 60 * 60 * 1000;
/** E-mails remembered at most; the oldest are forgotten first. */
const REMEMBERED = 10_000;

interface EmailAttempts {
  dayStart: number;
  triesToday: number;
  pinsToday: number;
  /** When the last PIN was asked for; 0 when none was. */
  askedAt: number;
  triesOfPin: number;
}

export type TryVerdict = 'try' | 'expired';

export class PinAttempts {
  clock: () => number = () => Date.now();
  private readonly byEmail = new Map<string, EmailAttempts>();

  private recordOf(key: string): EmailAttempts {
    const now = this.clock();
    let record = this.byEmail.get(key);
    if (!record || now - record.dayStart > DAY_MS) {
      record = { dayStart: now, triesToday: 0, pinsToday: 0, askedAt: record?.askedAt ?? 0, triesOfPin: 0 };
    }
    // Refreshed as the newest, so a flood of other e-mails forgets the idle ones first.
    this.byEmail.delete(key);
    this.byEmail.set(key, record);
    while (this.byEmail.size > REMEMBERED) this.byEmail.delete(this.byEmail.keys().next().value as string);
    return record;
  }

  /**
   * Whether a new PIN may be drawn for this e-mail now; counts it when so. The sign-up's own PIN
   * is not capped: a stranger who asked for that e-mail's PINs first must not block the account.
   */
  askPin(appId: number, email: string, capped = true): boolean {
    const record = this.recordOf(`${appId}:${email}`);
    if (capped && record.pinsToday >= PINS_PER_DAY) return false;
    record.pinsToday += 1;
    record.askedAt = this.clock();
    record.triesOfPin = 0;
    return true;
  }

  /** Counts one try; 'expired' when the e-mail's PIN is spent, out of tries or past its life. */
  tryPin(appId: number, email: string): TryVerdict {
    const record = this.recordOf(`${appId}:${email}`);
    if (record.triesToday >= TRIES_PER_DAY || record.triesOfPin >= TRIES_PER_PIN) return 'expired';
    record.triesToday += 1;
    record.triesOfPin += 1;
    if (record.askedAt !== 0 && this.clock() - record.askedAt > PIN_LIFETIME_MS) return 'expired';
    return 'try';
  }
}

/** The PIN attempts of one store (one running services instance). */
export const pinAttemptsOf = perStore(() => new PinAttempts());
