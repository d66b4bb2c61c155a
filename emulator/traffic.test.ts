/** Masking of the inspector's addresses, and the throttle's bounds. */
import { describe, expect, it } from 'vitest';
import { checkedThrottle, maskAddress } from './traffic.ts';

describe('maskAddress', () => {
  // `shipping` contains `pin` yet keeps its value, because `key` and `pin` count only as whole
  // words between underscores or the name's ends. A query that opens like JSON but doesn't parse
  // is masked entire, since no member can be told apart.
  it.each([
    ['http://h/x', 'http://h/x'],
    [
      'http://h/webapp/index?APP_TOKEN=abc&APP_NOME_LABEL=Bottega',
      'http://h/webapp/index?APP_TOKEN=•••&APP_NOME_LABEL=Bottega',
    ],
    ['http://h/a?password=p%20w&shipping=3&pin=1234', 'http://h/a?password=•••&shipping=3&pin=•••'],
    [
      `http://h/ws/get_customer/?${encodeURIComponent('{"token_key":"T","email":"a@b","password":"pw","rows":[{"access_token":"x"}]}')}`,
      'http://h/ws/get_customer/?{"token_key":"•••","email":"a@b","password":"•••","rows":[{"access_token":"•••"}]}',
    ],
    [`http://h/ws/x/?${encodeURIComponent('{broken')}`, 'http://h/ws/x/?•••'],
  ])('%s', (address, shown) => {
    expect(maskAddress(address)).toBe(shown);
  });
});

describe('checkedThrottle', () => {
  it('takes a latency and an optional bandwidth, and refuses what is not one', () => {
    expect(checkedThrottle({ latencyMs: 300, kbps: 750 })).toEqual({ latencyMs: 300, kbps: 750 });
    // Null must skip the number conversion: `Number(null)` is 0, which the bandwidth check
    // refuses.
    expect(checkedThrottle({ latencyMs: 0, kbps: null })).toEqual({ latencyMs: 0, kbps: null });
    expect(() => checkedThrottle({ latencyMs: -1, kbps: null })).toThrow('latency');
    // `toThrow` with a string looks for it within the message, so it tells which check failed.
    expect(() => checkedThrottle({ latencyMs: 10, kbps: 0 })).toThrow('bandwidth');
    // `Number('x')` is NaN, caught by the finiteness test.
    expect(() => checkedThrottle({ latencyMs: 'x', kbps: null })).toThrow('latency');
  });
});
