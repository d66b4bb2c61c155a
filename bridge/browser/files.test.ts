/** @module bridge/browser/files.test — where browser mode's paths lead on the web server. */
import { describe, expect, it } from 'vitest';
import { databaseNameAt, pathSegments, webAddress, webRootOf } from './files.ts';
import { BROWSER_DATABASE_LOCATION } from './sql.ts';

/**
 * The trailing slash matters: pathSegments strips this prefix by length and webAddress appends
 * segments straight to it.
 */
const ROOT = 'http://127.0.0.1:8080/';

describe('pathSegments', () => {
  // An address under the root is decoded segment by segment and put back under `.zeltora`, so the
  // bare root gives that directory itself.
  it.each([
    ['.zeltora/webapp/zeltora-page', ['.zeltora', 'webapp', 'zeltora-page']],
    ['.zeltora/webapp/', ['.zeltora', 'webapp']],
    ['.zeltora/./webapp/../customizations/t1/init', ['.zeltora', 'customizations', 't1', 'init']],
    ['.zeltora/webapp/..', ['.zeltora']],
    ['', []],
    [`${ROOT}webapp/a%20b.json`, ['.zeltora', 'webapp', 'a b.json']],
    [ROOT, ['.zeltora']],
  ])('%j gives %j', (input, segments) => {
    expect(pathSegments('op', input, ROOT)).toEqual(segments);
  });

  // The foreign address also holds an empty segment between its slashes; it gets its own message
  // because the scheme test runs before the split. In `.zeltora/../../x` the first ".." pops
  // `.zeltora` and the second finds nothing left to pop.
  it.each([
    ['/etc/passwd', 'invalid_path', 'is absolute'],
    ['C:/x', 'invalid_path', 'drive letter'],
    ['a\\b', 'invalid_path', 'backslash'],
    ['a\0b', 'invalid_path', 'NUL'],
    ['a//b', 'invalid_path', 'empty segment'],
    ['http://elsewhere.example/x', 'invalid_path', 'outside the web root'],
    ['../x', 'outside_folder', 'leaves'],
    ['.zeltora/../../x', 'outside_folder', 'leaves'],
  ])('%j is refused with %s', (input, code, words) => {
    expect(() => pathSegments('files.readText', input, ROOT)).toThrow(
      expect.objectContaining({ code, message: expect.stringContaining(words) }),
    );
    // The matcher above accepts its words anywhere in the message; this one pins the operation
    // name to the front.
    expect(() => pathSegments('files.readText', input, ROOT)).toThrow(/^files\.readText: /);
  });
});

describe('webAddress', () => {
  it.each([
    [['.zeltora', 'webapp', 'index'], `${ROOT}webapp/index`],
    [['.zeltora', 'customizations', 'tok', 'init'], `${ROOT}customizations/tok/init`],
    // A name is one segment on the server too: "?" and "#" cannot turn into a query.
    [['.zeltora', 'webapp', 'a?b#c'], `${ROOT}webapp/a%3Fb%23c`],
    [['.zeltora'], ROOT],
    [['databases', 'zeltora.db'], undefined],
    [[], undefined],
  ])('%j is served at %s', (segments, address) => {
    expect(webAddress(segments, ROOT)).toBe(address);
  });
});

describe('webRootOf', () => {
  // Resolving "." drops the file name and query, then "../" climbs one directory:
  // `/site/webapp/index.html` gives `/site/webapp/`, then `/site/`. At the top "../" stays put, so
  // `/index` still gives `/`.
  it.each([
    ['http://h:1/webapp/index?APP_TOKEN=a&x=http', 'http://h:1/'],
    ['http://h:1/site/webapp/index.html#top', 'http://h:1/site/'],
    ['http://h:1/index', 'http://h:1/'],
  ])('the page %s has the web root %s', (page, root) => {
    expect(webRootOf(page)).toBe(root);
  });
});

describe('databaseNameAt', () => {
  // In the first path one ".." cancels `.zeltora`, leaving `../../databases/zeltora_debug.db`, one
  // segment longer than the location. A leading "/" must be refused before resolving, which skips
  // empty segments and would otherwise let that path match.
  it.each([
    ['.zeltora/../../../databases/zeltora_debug.db', 'zeltora_debug.db'],
    ['../../databases/zeltora.db', 'zeltora.db'],
    ['../../databases/./x.db', 'x.db'],
    ['../../databases/sub/x.db', undefined],
    ['../../databases/', undefined],
    ['../databases/x.db', undefined],
    ['../../../databases/x.db', undefined],
    ['.zeltora/databases/x.db', undefined],
    ['.zeltora/../../Library/LocalDatabase/x.db', undefined],
    ['../../databases/..', undefined],
    ['/../../databases/x.db', undefined],
    ['..\\..\\databases\\x.db', undefined],
  ])('%j names %j', (path, name) => {
    expect(databaseNameAt(path, BROWSER_DATABASE_LOCATION)).toBe(name);
  });
});
