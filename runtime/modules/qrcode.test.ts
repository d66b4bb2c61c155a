/**
 * @module runtime/modules/qrcode.test
 * What a scanned code's text names: only the app's pages and web addresses; everything else is
 * refused before anything is opened.
 */
import { describe, expect, it } from 'vitest';
import { type CodeTarget, codeTarget } from './qrcode.ts';

describe('a scanned code', () => {
  it.each<[string, CodeTarget['kind'], string?]>([
    ['page:4', 'page', '4'],
    ['  page:0012\n', 'page', '12'],
    ['https://www.example.com/offerta?tavolo=4', 'address', 'https://www.example.com/offerta?tavolo=4'],
    ['HTTP://Example.com', 'address', 'http://example.com/'],
    ['url:https://example.com/a', 'address', 'https://example.com/a'],
    ['javascript:alert(1)', 'refused'],
    ['url:javascript:alert(1)', 'refused'],
    ['JavaScript://%0aalert(1)', 'refused'],
    ['data:text/html,<script>alert(1)</script>', 'refused'],
    ['file:///etc/passwd', 'refused'],
    ['intent://scan/#Intent;scheme=zxing;end', 'refused'],
    ['https://exa\u0000mple.com', 'refused'],
    ['https://', 'refused'],
    ['page:', 'refused'],
    ['page:4; DROP TABLE apps_pages', 'refused'],
    ['page:-1', 'refused'],
    ['8001234567890', 'refused'],
    ['', 'refused'],
    ['x'.repeat(7090), 'refused'],
  ])('%j names a %s', (text, kind, value) => {
    const target = codeTarget(text);
    // Checked before the value, because the two conditional checks below are skipped when the kind
    // is another one.
    expect(target.kind).toBe(kind);
    // The test on `kind` narrows the union so that `id` can be read; a refused target reaches
    // neither check, so its reason is not compared.
    if (target.kind === 'page') expect(target.id).toBe(value);
    if (target.kind === 'address') expect(target.url).toBe(value);
  });
});
