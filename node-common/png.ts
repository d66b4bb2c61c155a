/**
 * @module node-common/png
 * The one PNG writer (8-bit grey or RGBA, no interlace, filter 0 on every row), for the pictures
 * the demo seed, the launcher's build and the tests draw; the chunk checksums are Node's own CRC-32.
 */
import { crc32, deflateSync } from 'node:zlib';

export type PngColour = 'grey' | 'rgba';

const CHANNELS: Record<PngColour, number> = { grey: 1, rgba: 4 };
const COLOUR_TYPE: Record<PngColour, number> = { grey: 0, rgba: 6 };
const SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

function chunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'latin1');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(data, crc32(head.subarray(4))), 0);
  return Buffer.concat([head, data, crc]);
}

/** A PNG file of `width` × `height` pixels given row by row, 1 (grey) or 4 (RGBA) bytes each. */
export function encodePng(
  width: number,
  height: number,
  pixels: Uint8Array,
  colour: PngColour = 'rgba',
): Buffer {
  const channels = CHANNELS[colour];
  const stride = width * channels;
  if (pixels.length !== stride * height) throw new Error('encodePng: pixel data does not match the size');
  const raw = Buffer.alloc((stride + 1) * height);
  for (let y = 0; y < height; y++)
    raw.set(pixels.subarray(y * stride, (y + 1) * stride), y * (stride + 1) + 1);
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header.set([8, COLOUR_TYPE[colour], 0, 0, 0], 8);
  return Buffer.concat([
    SIGNATURE,
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(raw, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}
