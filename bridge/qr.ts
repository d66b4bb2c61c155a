/**
 * @module bridge/qr
 * Reads a QR code from a picture's pixels, for the scanners that see pictures in a page (the
 * emulator's camera panel, browser mode's camera and picture picker). The barcode library is
 * large (~400 kB minified), so pages load this file only when a scan needs it.
 */
import {
  BinaryBitmap,
  DecodeHintType,
  GlobalHistogramBinarizer,
  HybridBinarizer,
  InvertedLuminanceSource,
  type LuminanceSource,
  QRCodeReader,
  RGBLuminanceSource,
} from '@zxing/library';
import type { ScannedCode } from './definitions.ts';

/** Pictures are read at most this wide or high: a phone photo's full size only slows the reader. */
export const MAX_READ_SIDE = 1600;

/** Grey levels (one byte a pixel) of RGBA pixels, as the reader wants them. */
export function greyLevels(rgba: ArrayLike<number>, width: number, height: number): Uint8ClampedArray {
  const grey = new Uint8ClampedArray(width * height);
  for (let i = 0, p = 0; i < grey.length; i++, p += 4) {
    const alpha = (rgba[p + 3] ?? 255) / 255;
    // A transparent pixel reads as the white paper behind it.
    const luma = 0.299 * (rgba[p] ?? 0) + 0.587 * (rgba[p + 1] ?? 0) + 0.114 * (rgba[p + 2] ?? 0);
    grey[i] = luma * alpha + 255 * (1 - alpha);
  }
  return grey;
}

function readWith(source: LuminanceSource): string | null {
  const hints = new Map([[DecodeHintType.TRY_HARDER, true]]);
  for (const binarizer of [new HybridBinarizer(source), new GlobalHistogramBinarizer(source)]) {
    try {
      return new QRCodeReader().decode(new BinaryBitmap(binarizer), hints).getText();
    } catch {
      // no code found with this binarizer (the reader reports it by throwing); try the next
    }
  }
  return null;
}

/** The QR code in a picture of RGBA pixels, or null when none can be read. */
export function readQrCode(rgba: ArrayLike<number>, width: number, height: number): ScannedCode | null {
  if (width < 1 || height < 1 || rgba.length < width * height * 4) return null;
  const source = new RGBLuminanceSource(greyLevels(rgba, width, height), width, height);
  // Light modules on a dark ground are read inverted.
  const text = readWith(source) ?? readWith(new InvertedLuminanceSource(source));
  return text === null || text === '' ? null : { text, format: 'QR_CODE' };
}

/** Reads a picture (a PNG or JPEG file) in a page: the code, or null when it holds none. */
export async function readQrPicture(picture: Blob): Promise<ScannedCode | null> {
  const bitmap = await createImageBitmap(picture);
  try {
    const scale = Math.min(1, MAX_READ_SIDE / Math.max(bitmap.width, bitmap.height));
    return readQrFrame(bitmap, Math.round(bitmap.width * scale), Math.round(bitmap.height * scale));
  } finally {
    bitmap.close();
  }
}

/** Reads what an image, a video frame or a bitmap shows, drawn at the given size. */
export function readQrFrame(image: CanvasImageSource, width: number, height: number): ScannedCode | null {
  if (width < 1 || height < 1) return null;
  const canvas = new OffscreenCanvas(width, height);
  const context = canvas.getContext('2d', { willReadFrequently: true });
  if (!context) return null;
  context.fillStyle = '#fff';
  context.fillRect(0, 0, width, height);
  context.drawImage(image, 0, 0, width, height);
  return readQrCode(context.getImageData(0, 0, width, height).data, width, height);
}
