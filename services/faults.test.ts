/** @module services/faults.test — the spoiled JSON answers a fault gives, and the check of a fault from outside. */
import { describe, expect, it } from 'vitest';
import { corruptBody, validateFault } from './faults.ts';

/**
 * Stringify adds no spaces and keeps the order of these members, so the results can be compared as
 * exact text.
 */
const body = (value: unknown) => Buffer.from(JSON.stringify(value));

// For `{"apps":[{"n":1,"id":"1"}]}` the search for a text enters the array, passes the number `n`
// and wraps `id`. `[1,2]` holds no object, so nothing is replaced.
describe('corruptBody', () => {
  it.each([
    ['not_json', { apps: [{ id: '1' }] }, '<html><body>Errore interno</body></html>'],
    ['null_member', { apps: [{ id: '1' }], more: 1 }, '{"apps":null,"more":1}'],
    ['null_member', [{ id: '1', title: 'x' }], '[{"id":null,"title":"x"}]'],
    ['object_for_text', { apps: [{ n: 1, id: '1' }] }, '{"apps":[{"n":1,"id":{"testo":"1"}}]}'],
    ['object_for_text', [1, 2], '[1,2]'],
  ] as const)('%s of %j gives %s', (kind, value, expected) => {
    expect(corruptBody(kind, body(value)).toString()).toBe(expected);
  });

  it('leaves a body that is no JSON as it is, but for not_json', () => {
    expect(corruptBody('null_member', Buffer.from('ok')).toString()).toBe('ok');
  });

  it('is refused when the kind is unknown', () => {
    expect(() => validateFault({ match: {}, corrupt: 'everything' })).toThrow(/corrupt must be one of/);
    // No default is filled in here: a missing `times` becomes 1 only in `Faults.add`.
    expect(validateFault({ match: { call: 'x' }, corrupt: 'not_json' })).toEqual({
      match: { call: 'x' },
      corrupt: 'not_json',
    });
  });
});
