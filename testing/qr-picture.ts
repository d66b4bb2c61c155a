/**
 * @module testing/qr-picture
 * Pictures for the scanner's tests: a PNG file of a QR code drawn with the barcode library's
 * writer, and a PNG that holds no code, through the repository's own PNG writer.
 */
import { BarcodeFormat, EncodeHintType, QRCodeWriter } from '@zxing/library';
import { encodePng } from '../node-common/index.ts';

/** A greyscale PNG of width × height whose pixel (x, y) has the grey level `grey(x, y)`. */
export function greyPng(width: number, height: number, grey: (x: number, y: number) => number): Buffer {
  const pixels = new Uint8Array(width * height);
  for (let y = 0; y < height; y++) for (let x = 0; x < width; x++) pixels[y * width + x] = grey(x, y);
  return encodePng(width, height, pixels, 'grey');
}

/** A PNG of the QR code of `text`, `scale` pixels a module, with the usual quiet zone. */
export function qrPng(text: string, scale = 8): Buffer {
  const hints = new Map<EncodeHintType, unknown>([[EncodeHintType.MARGIN, 4]]);
  const matrix = new QRCodeWriter().encode(text, BarcodeFormat.QR_CODE, 0, 0, hints);
  const size = matrix.getWidth();
  return greyPng(size * scale, size * scale, (x, y) =>
    matrix.get(Math.floor(x / scale), Math.floor(y / scale)) ? 0 : 255,
  );
}

/** A PNG of soft stripes: a picture, but no code in it. */
export function noCodePng(): Buffer {
  return greyPng(240, 160, (x, y) => 128 + Math.round(100 * Math.sin((x + y) / 9)));
}

/**
 * A video file (YUV4MPEG2, which Chromium's fake camera plays in a loop) whose frames show the QR
 * code of `text` in the middle of a grey scene.
 */
export function qrY4m(text: string, frames = 5): Buffer {
  const width = 640;
  const height = 480;
  const hints = new Map<EncodeHintType, unknown>([[EncodeHintType.MARGIN, 4]]);
  const matrix = new QRCodeWriter().encode(text, BarcodeFormat.QR_CODE, 0, 0, hints);
  const size = matrix.getWidth();
  const scale = Math.floor(320 / size);
  const left = Math.floor((width - size * scale) / 2);
  const top = Math.floor((height - size * scale) / 2);
  const luma = Buffer.alloc(width * height, 110);
  for (let y = 0; y < size * scale; y++)
    for (let x = 0; x < size * scale; x++)
      luma[(top + y) * width + left + x] = matrix.get(Math.floor(x / scale), Math.floor(y / scale))
        ? 16
        : 235;
  const chroma = Buffer.alloc((width / 2) * (height / 2) * 2, 128);
  const frame = Buffer.concat([Buffer.from('FRAME\n'), luma, chroma]);
  return Buffer.concat([
    Buffer.from(`YUV4MPEG2 W${width} H${height} F10:1 Ip A1:1 C420jpeg\n`),
    ...Array.from({ length: frames }, () => frame),
  ]);
}
