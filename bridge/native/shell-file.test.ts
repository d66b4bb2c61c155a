/**
 * @module bridge/native/shell-file.test
 * The shell's settings file as the bridge reads it: only the expected form counts.
 */
import { describe, expect, it } from 'vitest';
import { shellSettingsOf } from './shell-file.ts';

describe("the shell's settings file", () => {
  // The settings count only as a pair of strings: a numeric appId or a missing clientToken drops
  // the whole `social` part, while unknown keys are left out of the result. Empty text and null
  // return before any parsing, and text that does not parse gives the same empty object.
  it.each([
    [
      '{"social":{"appId":"123456789","clientToken":"0123456789abcdef0123456789abcdef"}}',
      {
        social: { appId: '123456789', clientToken: '0123456789abcdef0123456789abcdef' },
      },
    ],
    [
      '{"social":{"appId":"123456789","clientToken":"0123456789abcdef0123456789abcdef","extra":1},"other":2}',
      {
        social: { appId: '123456789', clientToken: '0123456789abcdef0123456789abcdef' },
      },
    ],
    ['{"social":{"appId":123456789,"clientToken":"x"}}', {}],
    ['{"social":{"appId":"1"}}', {}],
    ['{"social":null}', {}],
    ['null', {}],
    ['[]', {}],
    ['not json', {}],
    ['', {}],
    [null, {}],
  ])('%j gives %j', (text, expected) => {
    expect(shellSettingsOf(text)).toEqual(expected);
  });
});
