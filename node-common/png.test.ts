/** @module node-common/png.test — the PNG writer: signature, header, checksums and pixel rows, for grey and RGBA. */
import zlib from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { encodePng, type PngColour } from './png.ts';

/**
 * Checks encodePng() by taking its output apart again. chunks() skips the 8-byte signature and
 * walks the rest: a 4-byte length, a 4-byte type, the data, then a CRC over type and data, so each
 * step is 12 bytes plus the data (an empty IEND is just 12). The tests then read the header fields
 * and inflate the pixel rows from what it returns.
 */
function chunks(png: Buffer): { type: string; data: Buffer; crcOk: boolean }[] {
  const out = [];
  let at = 8;
  while (at < png.length) {
    const length = png.readUInt32BE(at);
    const type = png.subarray(at + 4, at + 8);
    const data = png.subarray(at + 8, at + 8 + length);
    const crc = png.readUInt32BE(at + 8 + length);
    out.push({ type: type.toString('latin1'), data, crcOk: zlib.crc32(Buffer.concat([type, data])) === crc });
    at += 12 + length;
  }
  return out;
}

/**
 * Six pixels in each case: 24 bytes as RGBA, 6 as grey.
 */
const CASES: { colour: PngColour; colourType: number; pixels: number[] }[] = [
  {
    colour: 'rgba',
    colourType: 6,
    pixels: [255, 0, 0, 255, 0, 255, 0, 128, 0, 0, 255, 0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12],
  },
  { colour: 'grey', colourType: 0, pixels: [0, 128, 255, 1, 2, 3] },
];

describe('encodePng', () => {
  it.each(CASES)('writes a valid $colour PNG of 3 × 2 pixels', ({ colour, colourType, pixels }) => {
    const bytes = Uint8Array.from(pixels);
    const png = encodePng(3, 2, bytes, colour);
    expect(png.subarray(0, 8)).toEqual(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]));
    const parts = chunks(png);
    expect(parts.map((c) => c.type)).toEqual(['IHDR', 'IDAT', 'IEND']);
    expect(parts.every((c) => c.crcOk)).toBe(true);
    const header = parts[0]!.data;
    expect([header.readUInt32BE(0), header.readUInt32BE(4), header[8], header[9]]).toEqual([
      3,
      2,
      8,
      colourType,
    ]);
    // With two rows, half of the bytes is one row. Each row is stored after a filter byte of 0, so
    // RGBA inflates to 2 × (1 + 12) = 26 bytes.
    const half = bytes.length / 2;
    expect(zlib.inflateSync(parts[1]!.data)).toEqual(
      Buffer.concat([Buffer.from([0]), bytes.subarray(0, half), Buffer.from([0]), bytes.subarray(half)]),
    );
  });

  it('refuses pixel data of another size than the picture', () => {
    // A 2 × 2 picture needs 16 bytes as RGBA and 4 as grey: 15 is one short, and 16 is right for
    // RGBA only, so the check must take the colour into account.
    expect(() => encodePng(2, 2, new Uint8Array(15))).toThrow(/does not match/);
    expect(() => encodePng(2, 2, new Uint8Array(16), 'grey')).toThrow(/does not match/);
  });
});
