/** @module services/seed/media.test — blending, media writing, password hashes and EAN-13 codes. */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { hashPassword, verifyPassword } from '../passwords.ts';
import { ean13 } from './demo.ts';
import { Canvas, writeDemoMedia } from './media.ts';

// Checks the seed's building blocks by exact results: one blended pixel, the list of files written
// into a temporary folder, password hashing and barcode check digits.
describe('demo pictures', () => {
  it('blends a half-transparent colour over an opaque one', () => {
    const canvas = new Canvas(1, 1, [0, 0, 0, 255]);
    // Alpha 128 gives white a weight of 128/255, so each channel becomes 255 * 128/255 = 128 while
    // the opaque base keeps alpha at 255.
    canvas.plot(0, 0, [255, 255, 255, 128]);
    expect([...canvas.pixels]).toEqual([128, 128, 128, 255]);
  });

  it('writes only the missing media files', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zeltora-'));
    try {
      const first = writeDemoMedia(dir);
      expect(first).toEqual(
        expect.arrayContaining(['logo.png', 'icon-home.svg', 'galleria-vetrina.jpg', 'bottega-intro.mp4']),
      );
      // Deleting one file from a full folder shows that the second run restores that file and
      // reports no other.
      fs.rmSync(path.join(dir, 'logo.png'));
      expect(writeDemoMedia(dir)).toEqual(['logo.png']);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('seed helpers', () => {
  it('hashes passwords with a fresh salt and verifies only the right one', () => {
    const a = hashPassword("L'amico 42");
    const b = hashPassword("L'amico 42");
    expect(a).not.toBe(b);
    expect(verifyPassword("L'amico 42", a)).toBe(true);
    expect(verifyPassword("L'amico 43", a)).toBe(false);
    // A stored value that is not a hash must yield false rather than throw.
    expect(verifyPassword("L'amico 42", 'plain text')).toBe(false);
  });

  // For 400638133393, weights 1 and 3 in turn sum to 20 + 3 * 23 = 89, so 1 completes the ten.
  it.each([
    ['400638133393', '4006381333931'],
    ['200000000017', '2000000000176'],
    ['978030640615', '9780306406157'],
  ])('gives %s its EAN-13 check digit', (twelve, full) => {
    expect(ean13(twelve)).toBe(full);
  });
});
