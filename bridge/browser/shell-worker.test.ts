import { describe, expect, it } from 'vitest';
import { keepablePicture, shellCacheName } from './shell-worker.ts';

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

  it('names one cache per bundle version', () => {
    expect(shellCacheName('0.1.0 build 3f9a1c0e52b7')).toBe('zeltora-shell-0.1.0 build 3f9a1c0e52b7');
  });
});
