/** @module services/bundles/reports.test — what a phone's report may say before it is kept and shown to the operator. */
import { describe, expect, it } from 'vitest';
import { checkReport, ReportRefused } from './reports.ts';

/**
 * Valid base for the refusal cases: each of them overrides a single member, so the error can come
 * from that member alone.
 */
const good = { uid_device: '00000000deadbeef', sequence: 3, outcome: 'rolled_back', reason: 'revoked' };

describe('a bundle report', () => {
  it.each([
    ['a device id with a path in it', { ...good, uid_device: '../x' }, /uid_device/],
    ['a sequence that is not a whole number', { ...good, sequence: 1.5 }, /sequence/],
    ['an outcome of its own', { ...good, outcome: 'great' }, /outcome/],
    ['a reason that is not a text', { ...good, reason: { text: 'x' } }, /reason/],
  ])('refuses %s', (_name, input, why) => {
    expect(() => checkReport(input)).toThrow(ReportRefused);
    // The class alone would also match a refusal of some other member, so the message has to name
    // the one at fault.
    expect(() => checkReport(input)).toThrow(why);
  });

  it('keeps one line of plain text: no control character, at most 200 characters', () => {
    const report = checkReport({
      ...good,
      sequence: '7',
      reason: `riga\nseconda\u001b[31m rossa\u0007${'x'.repeat(300)}`,
    });
    expect(report.sequence).toBe(7);
    expect(report.reason).toMatch(/^riga seconda \[31m rossa x+$/);
    // The cleaned text has 24 characters before the run of x, 324 in all, so the cut leaves 176 of
    // the 300.
    expect(report.reason).toHaveLength(200);
  });
});
