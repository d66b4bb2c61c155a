/**
 * The terminal's QR code of `zeltora demo --lan`, read back as a phone's camera would: the
 * half-block lines drawn as pixels (a character cell is one module wide, two high), decoded by
 * the scanner's own reader.
 */
import { describe, expect, it } from 'vitest';
import { readQrCode } from '../bridge/qr.ts';
import { terminalQr } from './lan.ts';

const DARK_ON_LIGHT = '\u001b[30;47m';
const RESET = '\u001b[0m';

/** RGBA pixels of the lines as a terminal shows them: foreground black, background white. */
function drawn(lines: string[], scale = 4): { rgba: Uint8ClampedArray; width: number; height: number } {
  const cells = lines.map((line) => [...line.replaceAll(DARK_ON_LIGHT, '').replaceAll(RESET, '')]);
  const width = (cells[0]?.length ?? 0) * scale;
  const height = cells.length * 2 * scale;
  const rgba = new Uint8ClampedArray(width * height * 4).fill(255);
  for (const [cy, row] of cells.entries()) {
    for (const [cx, char] of row.entries()) {
      const top = char === '█' || char === '▀';
      const bottom = char === '█' || char === '▄';
      for (let y = 0; y < 2 * scale; y++) {
        if (!(y < scale ? top : bottom)) continue;
        for (let x = 0; x < scale; x++) {
          const p = ((cy * 2 * scale + y) * width + cx * scale + x) * 4;
          rgba[p] = rgba[p + 1] = rgba[p + 2] = 0;
        }
      }
    }
  }
  return { rgba, width, height };
}

describe('terminalQr', () => {
  it.each([
    'http://192.0.2.2:8123/app/m6abiUkoUzxFtcLRPTCXU5E7mE3Euuorxe3mmrF4/webapp/index?APP_TOKEN=m6abiUkoUzxFtcLRPTCXU5E7mE3Euuorxe3mmrF4&APP_NOME_LABEL=Bottega&CUSTOM_URL_SCHEME=bottega',
    'http://10.0.0.7:9140/',
  ])('draws a code a camera reads back as %s', (address) => {
    const lines = terminalQr(address);
    // Dark on light whatever the terminal's own colours, and a quiet zone around the code.
    for (const line of lines)
      expect([line.startsWith(DARK_ON_LIGHT), line.endsWith(RESET)]).toEqual([true, true]);
    const { rgba, width, height } = drawn(lines);
    expect(readQrCode(rgba, width, height)?.text).toBe(address);
  });
});
