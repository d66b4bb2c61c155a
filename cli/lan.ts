/**
 * @module cli/lan
 * `zeltora demo --lan`: the machine's address on its network, the QR code of the browser-mode
 * address drawn in the terminal for a phone's camera, and what a phone gets over plain HTTP.
 */
import { networkInterfaces } from 'node:os';
import { BarcodeFormat, EncodeHintType, QRCodeWriter } from '@zxing/library';

/** The first IPv4 address of a network interface that is not loopback, or undefined. */
export function lanAddress(): string | undefined {
  for (const list of Object.values(networkInterfaces())) {
    for (const entry of list ?? []) {
      if (entry.family === 'IPv4' && !entry.internal) return entry.address;
    }
  }
  return undefined;
}

/**
 * The QR code of `text` as terminal lines, two modules a line (half blocks), dark on a light
 * ground whatever the terminal's colours, with the quiet zone a camera needs.
 */
export function terminalQr(text: string): string[] {
  const hints = new Map<EncodeHintType, unknown>([[EncodeHintType.MARGIN, 2]]);
  const matrix = new QRCodeWriter().encode(text, BarcodeFormat.QR_CODE, 0, 0, hints);
  const size = matrix.getWidth();
  const dark = (x: number, y: number) => y < size && matrix.get(x, y);
  const lines: string[] = [];
  for (let y = 0; y < size; y += 2) {
    let line = '';
    for (let x = 0; x < size; x++) {
      const top = dark(x, y);
      const bottom = dark(x, y + 1);
      line += top && bottom ? '█' : top ? '▀' : bottom ? '▄' : ' ';
    }
    // Black modules on a white ground.
    lines.push(`\u001b[30;47m${line}\u001b[0m`);
  }
  return lines;
}

/** What works on a phone that opens the app over plain HTTP on the network, and what does not. */
export const PLAIN_HTTP_NOTE = [
  'over plain http on the network a phone runs the app: pages, login, shop, booking, forms, maps;',
  'it needs https for its service worker (no offline start), installing to the home screen and',
  'push messages: for those put a proxy with a certificate in front (zeltora serve --public-url).',
];
