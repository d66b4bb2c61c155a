/**
 * @module runtime/ui/barcode
 * A customer card's code drawn as an EAN-13 barcode the shop's scanner reads: the check digit,
 * the 95 modules and the SVG, for every widget that shows a card.
 */

// EAN-13: the left half's digits in code sets L or G as the first digit says, the right half in R.
const L_CODES = [
  '0001101',
  '0011001',
  '0010011',
  '0111101',
  '0100011',
  '0110001',
  '0101111',
  '0111011',
  '0110111',
  '0001011',
];
const PARITY = [
  'LLLLLL',
  'LLGLGG',
  'LLGGLG',
  'LLGGGL',
  'LGLLGG',
  'LGGLLG',
  'LGGGLL',
  'LGLGLG',
  'LGLGGL',
  'LGGLGL',
];
const invert = (bits: string) => [...bits].map((b) => (b === '1' ? '0' : '1')).join('');
const R_CODES = L_CODES.map(invert);
const G_CODES = R_CODES.map((bits) => [...bits].reverse().join(''));

/** The check digit of twelve digits. */
export function ean13CheckDigit(twelve: string): number {
  const sum = [...twelve].reduce((acc, d, i) => acc + Number(d) * (i % 2 === 0 ? 1 : 3), 0);
  return (10 - (sum % 10)) % 10;
}

export function isEan13(code: string): boolean {
  return /^\d{13}$/.test(code) && ean13CheckDigit(code.slice(0, 12)) === Number(code[12]);
}

/** The 95 modules of the symbol ("1" a bar), guards included; null for a code that is no EAN-13. */
export function ean13Modules(code: string): string | null {
  if (!isEan13(code)) return null;
  const digits = [...code].map(Number);
  const parity = PARITY[digits[0] ?? 0] ?? '';
  let left = '';
  for (let i = 1; i <= 6; i++) {
    const d = digits[i] ?? 0;
    left += parity[i - 1] === 'L' ? L_CODES[d] : G_CODES[d];
  }
  const right = digits
    .slice(7)
    .map((d) => R_CODES[d])
    .join('');
  return `101${left}01010${right}101`;
}

/** The barcode as SVG: bars, longer guards, the digits under it, quiet zones on both sides. */
export function ean13Svg(code: string, module = 2, height = 70): string | null {
  const modules = ean13Modules(code);
  if (modules === null) return null;
  const quiet = 11;
  const width = (modules.length + 2 * quiet) * module;
  const guard = new Set([0, 1, 2, 45, 46, 47, 48, 49, 92, 93, 94]);
  const bars: string[] = [];
  for (let i = 0; i < modules.length; i++) {
    if (modules[i] !== '1') continue;
    let run = 1;
    while (modules[i + run] === '1' && guard.has(i + run) === guard.has(i)) run++;
    const h = guard.has(i) ? height + 8 : height;
    bars.push(`<rect x="${(quiet + i) * module}" y="0" width="${run * module}" height="${h}"/>`);
    i += run - 1;
  }
  const text = (x: number, t: string) =>
    `<text x="${x * module}" y="${height + 20}" text-anchor="middle">${t}</text>`;
  const digits =
    text(quiet - 4, code[0] ?? '') +
    text(quiet + 3 + 21, code.slice(1, 7)) +
    text(quiet + 50 + 21, code.slice(7));
  return (
    `<svg class="zeltora-ean13" xmlns="http://www.w3.org/2000/svg" viewBox="0 0 ${width} ${height + 24}" ` +
    `width="${width}" height="${height + 24}" role="img" aria-label="Codice a barre ${code}" data-code="${code}">` +
    `<rect width="${width}" height="${height + 24}" fill="#fff"/>` +
    `<g fill="#000">${bars.join('')}</g>` +
    `<g font-family="monospace" font-size="${7 * module}" letter-spacing="${2 * module}" fill="#000">${digits}</g></svg>`
  );
}
