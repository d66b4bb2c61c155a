/**
 * @module runtime/shared/numbers
 * A pure number form both sides write the same way: the device when it stores an answer, the
 * services when they prebuild the device's database. No state, so the services may take it too.
 */

/**
 * A number in its shortest decimal form: the digits of its shortest round-trip text, written out
 * where that text uses an exponent (1e21, 1e-7), so a text column holds plain digits.
 */
export function decimalText(value: number): string {
  const text = String(value);
  // Most numbers (every integer below 1e21) have no exponent: no pattern to try on them.
  if (!text.includes('e')) return text;
  const parts = /^(-?)(\d)(?:\.(\d+))?e([+-]\d+)$/.exec(text);
  if (!parts) return text;
  const [, sign = '', lead = '', rest = '', exponent = '0'] = parts;
  const digits = lead + rest;
  const point = 1 + Number(exponent);
  if (point <= 0) return `${sign}0.${'0'.repeat(-point)}${digits}`;
  if (point >= digits.length) return `${sign}${digits}${'0'.repeat(point - digits.length)}`;
  return `${sign}${digits.slice(0, point)}.${digits.slice(point)}`;
}
