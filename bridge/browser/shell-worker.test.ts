import { describe, expect, it } from 'vitest';
import {
  keepablePicture,
  keptAnswerFor,
  keptFirstFor,
  pageRecordGone,
  sharedBundleFolder,
  shellCacheName,
  UNLISTED_PAGE_GRACE_MS,
} from './shell-worker.ts';

describe('the pictures the worker keeps', () => {
  it.each([
    ['http://127.0.0.1:1/media/logo.png', 'image/png', false, true],
    ['https://cdn.example/media/a.jpg', 'IMAGE/JPEG ', false, true],
    ['https://cdn.example/media/a.jpg', null, true, true],
    // an address with a query may carry a token or a password
    ['http://127.0.0.1:1/media/logo.png?v=2', 'image/png', false, false],
    ['http://127.0.0.1:1/webservice/get_qr/?{"token_key":"x"}', 'image/png', false, false],
    ['https://user:secret@cdn.example/a.png', 'image/png', false, false],
    // an error page or a web-service answer that an <img> asked for
    ['http://127.0.0.1:1/media/logo.png', 'application/json', false, false],
    ['http://127.0.0.1:1/media/logo.png', 'text/html', false, false],
    ['http://127.0.0.1:1/media/logo.png', null, false, false],
  ])('%s (%s, opaque %s): %s', (address, type, opaque, kept) => {
    expect(keepablePicture(new URL(address), type, opaque)).toBe(kept);
  });

  it('names one cache per bundle version and app folder', () => {
    expect(shellCacheName('0.1.0 build 3f9a1c0e52b7', 'http://127.0.0.1:1/app/abc/webapp/')).toBe(
      'zeltora-shell-0.1.0 build 3f9a1c0e52b7 /app/abc/webapp/',
    );
    expect(shellCacheName('1', 'http://127.0.0.1:1/app/abc/webapp/')).not.toBe(
      shellCacheName('1', 'http://127.0.0.1:1/app/xyz/webapp/'),
    );
  });
});

describe('the bundle folder the runtime reads its templates from', () => {
  it.each([
    ['http://127.0.0.1:1/app/abc/webapp/', 'http://127.0.0.1:1/webapp/'],
    ['https://shop.example/zeltora/app/abc/webapp/', 'https://shop.example/zeltora/webapp/'],
    // the old address: its own folder is the shared one
    ['http://127.0.0.1:1/webapp/', 'http://127.0.0.1:1/webapp/'],
  ])('%s reads beside %s', (own, shared) => {
    expect(sharedBundleFolder(own)).toBe(shared);
  });
});

describe('one page never runs two bundles', () => {
  const up = { failed: false, version: null };
  it.each([
    // a page started from the kept files of v1 stays on them, whatever the network says
    [{ kept: true, version: 'v1' }, up, 'v1'],
    [{ kept: true, version: 'v1' }, { failed: true, version: null }, 'v1'],
    // a page started from the network of v1: the network, or v1's kept files when it fails...
    [{ kept: false, version: 'v1' }, { failed: false, version: 'v1' }, undefined],
    [{ kept: false, version: 'v1' }, { failed: true, version: null }, 'v1'],
    // ...or when the server has moved on to v2 since the page started
    [{ kept: false, version: 'v1' }, { failed: false, version: 'v2' }, 'v1'],
    // a page from a server that names no version: the network's answer, never a kept guess
    [{ kept: false, version: null }, { failed: true, version: null }, undefined],
    [{ kept: false, version: null }, { failed: false, version: 'v2' }, undefined],
  ])('page %j, network %j: kept files of %s', (source, network, answer) => {
    expect(keptAnswerFor(source, network)).toBe(answer);
  });
});

describe('a page`s bundle files come from the kept files of its own bundle first', () => {
  it.each([
    // started from the network of v1, or from the kept files of v1: v1's kept files first
    [{ kept: false, version: 'v1' }, 'v1'],
    [{ kept: true, version: 'v1' }, 'v1'],
    // a server that names no version: the network first
    [{ kept: false, version: null }, undefined],
  ])('page %j: kept files of %s first', (source, version) => {
    expect(keptFirstFor(source)).toBe(version);
  });
});

describe('the record of a page the browser does not list', () => {
  const now = 1_000_000;
  const source = { kept: false, version: 'v1' };
  it.each([
    // listed: it stays, whatever its age
    [{ ...source, since: now - 10 * UNLISTED_PAGE_GRACE_MS, seen: true }, true, false],
    // a start answered a moment ago whose page is not made yet: it stays
    [{ ...source, since: now - 500, seen: false }, false, false],
    [{ ...source, since: now - UNLISTED_PAGE_GRACE_MS, seen: false }, false, false],
    // a page seen before and no longer listed has closed
    [{ ...source, since: now - 500, seen: true }, false, true],
    // a start whose page never came
    [{ ...source, since: now - UNLISTED_PAGE_GRACE_MS - 1, seen: false }, false, true],
    // a record written before records had a time, or under a clock that has gone back since
    [source, false, true],
    [{ ...source, since: now + 5000, seen: false }, false, true],
  ])('%j, listed %s: gone %s', (record, listed, gone) => {
    expect(pageRecordGone(record, listed, now)).toBe(gone);
  });
});
