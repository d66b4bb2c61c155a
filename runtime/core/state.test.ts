/*
 * Pins down how the address of the entry page becomes launch parameters and a browser-mode flag,
 * and what the build settings accept. REQUEST cases pass their address in, while the init cases go
 * through the replaceable address source and the one shared zeltoApp record. That record is reset
 * and settings are installed before init runs, because init reads both the address and the
 * settings at the moment it is called.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { installPlatform } from './context.ts';
import { settingsFor } from './settings.ts';
import { decodeLabel, REQUEST, resetZeltoApp, setPageAddressSource, zeltoApp } from './state.ts';

const ADDRESS = 'file:///data/files/.zeltora/webapp/index?ver=1&APP_TOKEN=abc&APP_NOME_LABEL=La%20Bottega';

describe('REQUEST', () => {
  it.each([
    ['no "?" gives none', 'file:///x/index', 'APP_TOKEN', undefined],
    ['an absent key gives none', ADDRESS, 'install', undefined],
    ['a present key', ADDRESS, 'APP_TOKEN', 'abc'],
    ['the last of a repeated key wins', 'x?a=1&a=2', 'a', '2'],
    ['a value is cut at its next "="', 'x?a=b=c', 'a', 'b'],
    ['a pair without "=" has no value', 'x?flag&b=1', 'flag', undefined],
    ['nothing is decoded', ADDRESS, 'APP_NOME_LABEL', 'La%20Bottega'],
    ['keys are compared with case', ADDRESS, 'app_token', undefined],
    ['only the text up to a second "?" counts', 'x?a=1?b=2', 'b', undefined],
    ['an empty value', 'x?a=&b=1', 'a', ''],
  ])('%s', (_what, address, key, expected) => {
    // For 'x?a=1?b=2' the split at "?" gives three pieces and only the second, 'a=1', is searched,
    // so b is undefined.
    expect(REQUEST(key, address)).toBe(expected);
  });
});

describe('zeltoApp.init', () => {
  // The reset assigns into the existing object, so the zeltoApp imported above stays the same
  // reference between cases.
  beforeEach(() => {
    resetZeltoApp();
    installPlatform({ settings: settingsFor({ webserviceAppUrl: 'https://platform.example/webservice/' }) });
  });

  it.each([
    ['a file address is a device', 'file:///data/.zeltora/webapp/index?APP_TOKEN=x', false],
    ['an http address is browser mode', 'http://127.0.0.1:8123/webapp/index?APP_TOKEN=x', true],
    ['"http" in a parameter value is browser mode too', 'file:///data/index?APP_NOME_LABEL=http', true],
  ])('%s', (_what, address, browser) => {
    setPageAddressSource(() => address);
    zeltoApp.init();
    expect(zeltoApp.appBrowser).toBe(browser);
    expect(zeltoApp.webserviceAppUrl).toBe('https://platform.example/webservice/');
    // Only the app root was given to settingsFor, so the content root is expected to fall back to
    // it.
    expect(zeltoApp.webserviceContentUrl).toBe('https://platform.example/webservice/');
    expect(zeltoApp.webappVersion).toBe('webapp/');
  });
});

describe('label decoding on the device', () => {
  it.each([
    ['La%20Bottega%20di%20Gino', 'La Bottega di Gino'],
    ['Caff%C2%B4%20Roma', 'Caff` Roma'],
    ['L%27Osteria', 'L`Osteria'],
    ['100%25%20Bio', '100%25 Bio'],
  ])('%s', (label, shown) => {
    // '100%25%20Bio' loses its "%20" but keeps "%25", since this is three fixed replacements and
    // not URL decoding.
    expect(decodeLabel(label)).toBe(shown);
  });
});

describe('build settings', () => {
  it('carries the browser-mode test identifiers, 16 hexadecimal digits each', () => {
    const settings = settingsFor({ webserviceAppUrl: 'https://platform.example/webservice/' });
    expect([settings.BROWSER_TEST_DEVICE_ID, settings.BROWSER_TEST_UUID]).toEqual([
      '0123456789abcdef',
      'fedcba9876543210',
    ]);
  });

  it.each([
    ['a device id that is too short', { browserTestDeviceId: '0123' }, 'device id'],
    ['a uuid with other letters', { browserTestUuid: 'zzzzzzzzzzzzzzzz' }, 'uuid'],
    ['a root without its final "/"', { webserviceAppUrl: 'https://platform.example/webservice' }, 'root'],
  ])('refuses %s', (_case, build, what) => {
    // The spread comes last, so the case's value replaces the valid root; toThrow matches the text
    // as a part of the message.
    expect(() => settingsFor({ webserviceAppUrl: 'https://platform.example/webservice/', ...build })).toThrow(
      what,
    );
  });
});
