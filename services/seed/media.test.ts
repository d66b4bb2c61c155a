/** @module services/seed/media.test — the PNG encoder, blending, media writing, password hashes and EAN-13 codes. */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { hashPassword, verifyPassword } from '../passwords.ts';
import { ean13 } from './demo.ts';
import { Canvas, encodePng, writeDemoMedia } from './media.ts';

/**
 * Splits a PNG into its chunks, starting at byte 8 to skip the signature. Each chunk is a 4-byte
 * big-endian length, a 4-byte type, the data and a 4-byte CRC.
 */
function chunks(png: Buffer): { type: string; data: Buffer; crcOk: boolean }[] {
  const out = [];
  let at = 8;
  while (at < png.length) {
    const length = png.readUInt32BE(at);
    const type = png.subarray(at + 4, at + 8);
    const data = png.subarray(at + 8, at + 8 + length);
    const crc = png.readUInt32BE(at + 8 + length);
    // The CRC covers type and data but not the length field.
    out.push({ type: type.toString('latin1'), data, crcOk: zlib.crc32(Buffer.concat([type, data])) === crc });
    // The length counts data only, so 12 more bytes are skipped: a 13-byte IHDR at 8 puts the next
    // chunk at 33.
    at += 12 + length;
  }
  return out;
}

describe('demo pictures', () => {
  it('encodes a valid RGBA PNG: signature, header, checksums and pixel rows', () => {
    const pixels = Uint8Array.from([
      255, 0, 0, 255, 0, 255, 0, 128, 0, 0, 255, 0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12,
    ]);
    const png = encodePng(3, 2, pixels);
    expect(png.subarray(0, 8)).toEqual(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]));
    const parts = chunks(png);
    expect(parts.map((c) => c.type)).toEqual(['IHDR', 'IDAT', 'IEND']);
    expect(parts.every((c) => c.crcOk)).toBe(true);
    const header = parts[0]!.data;
    // Width and height are followed by bit depth 8 and colour type 6, which is RGBA.
    expect([header.readUInt32BE(0), header.readUInt32BE(4), header[8], header[9]]).toEqual([3, 2, 8, 6]);
    const rows = zlib.inflateSync(parts[1]!.data);
    // Each row of 3 × 4 = 12 bytes is preceded by filter byte 0, giving 26 bytes inflated.
    expect(rows).toEqual(
      Buffer.concat([Buffer.from([0]), pixels.subarray(0, 12), Buffer.from([0]), pixels.subarray(12)]),
    );
    // A 2 × 2 picture needs 16 bytes, so these 24 must be refused.
    expect(() => encodePng(2, 2, pixels)).toThrow(/does not match/);
  });

  it('blends a half-transparent colour over an opaque one', () => {
    const canvas = new Canvas(1, 1, [0, 0, 0, 255]);
    canvas.plot(0, 0, [255, 255, 255, 128]);
    // White at alpha 128 over black gives 255 × 128 / 255 = 128 per channel, and the opaque
    // backdrop keeps alpha at 255.
    expect([...canvas.pixels]).toEqual([128, 128, 128, 255]);
  });

  it('writes only the missing media files', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zeltora-'));
    try {
      const first = writeDemoMedia(dir);
      expect(first).toEqual(
        expect.arrayContaining(['logo.png', 'icon-home.svg', 'galleria-vetrina.jpg', 'bottega-intro.mp4']),
      );
      fs.rmSync(path.join(dir, 'logo.png'));
      // The result lists just the files written by this call, so the one deleted name shows that
      // the others were skipped.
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
    // A stored value that is no hash must yield false, not an exception.
    expect(verifyPassword("L'amico 42", 'plain text')).toBe(false);
  });

  // Digits are weighted 1 and 3 in turn from the left: 400638133393 sums to 20 + 3 × 23 = 89, so 1
  // completes it to 90.
  it.each([
    ['400638133393', '4006381333931'],
    ['200000000017', '2000000000176'],
    ['978030640615', '9780306406157'],
  ])('gives %s its EAN-13 check digit', (twelve, full) => {
    expect(ean13(twelve)).toBe(full);
  });
});
