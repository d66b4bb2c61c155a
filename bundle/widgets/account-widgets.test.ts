// @vitest-environment happy-dom
/**
 * @module bundle/widgets/account-widgets.test
 * The account widgets' own rules: the card code as EAN-13 modules and SVG bars (read back by a
 * decoder that knows only the standard's left-hand code set), and the sign-up form's checks.
 */
import { describe, expect, it } from 'vitest';
import { ean13CheckDigit, ean13Modules, ean13Svg, isEan13 } from '../../runtime/ui/index.ts';
import { type SignupForm, signupProblem } from './registrati.ts';

// The standard's code set A (odd parity) and the first digit's parity patterns, written out here
// so the decoder does not share the encoder's tables.
const SET_A: Record<string, number> = {
  '0001101': 0,
  '0011001': 1,
  '0010011': 2,
  '0111101': 3,
  '0100011': 4,
  '0110001': 5,
  '0101111': 6,
  '0111011': 7,
  '0110111': 8,
  '0001011': 9,
};
const FIRST: Record<string, number> = {
  AAAAAA: 0,
  AABABB: 1,
  AABBAB: 2,
  AABBBA: 3,
  ABAABB: 4,
  ABBAAB: 5,
  ABBBAA: 6,
  ABABAB: 7,
  ABABBA: 8,
  ABBABA: 9,
};
const flip = (s: string) => [...s].map((b) => (b === '1' ? '0' : '1')).join('');
const reverse = (s: string) => [...s].reverse().join('');

/** Reads 95 modules as a scanner would. */
function decode(modules: string): string {
  expect(modules.length).toBe(95);
  expect(modules.slice(0, 3)).toBe('101');
  expect(modules.slice(45, 50)).toBe('01010');
  expect(modules.slice(92)).toBe('101');
  let parity = '';
  let digits = '';
  for (let i = 0; i < 6; i++) {
    const bits = modules.slice(3 + i * 7, 10 + i * 7);
    if (bits in SET_A) {
      parity += 'A';
      digits += SET_A[bits];
    } else {
      // set B is set C reversed; set C is set A inverted
      const a = flip(reverse(bits));
      expect(a in SET_A, bits).toBe(true);
      parity += 'B';
      digits += SET_A[a];
    }
  }
  for (let i = 0; i < 6; i++) {
    const bits = modules.slice(50 + i * 7, 57 + i * 7);
    const a = flip(bits);
    expect(a in SET_A, bits).toBe(true);
    digits += SET_A[a];
  }
  expect(parity in FIRST, parity).toBe(true);
  return `${FIRST[parity]}${digits}`;
}

/** The modules of the SVG's bars, from their x positions and widths. */
function modulesOfSvg(svg: string, module = 2, quiet = 11): string {
  const bars = [...svg.matchAll(/<rect x="(\d+)" y="0" width="(\d+)" height="\d+"\/>/g)].map((m) => [
    Number(m[1]) / module - quiet,
    Number(m[2]) / module,
  ]);
  const out = Array<string>(95).fill('0');
  for (const [x = 0, w = 0] of bars) for (let i = x; i < x + w; i++) out[i] = '1';
  return out.join('');
}

describe('EAN-13', () => {
  it.each(['2000000000176', '2000000000244', '4006381333931', '5901234123457', '0123456789012'])(
    '%s reads back from its modules and from its SVG bars',
    (code) => {
      expect(isEan13(code)).toBe(true);
      const modules = ean13Modules(code) ?? '';
      expect(decode(modules)).toBe(code);
      const svg = ean13Svg(code) ?? '';
      expect(decode(modulesOfSvg(svg))).toBe(code);
      expect(svg).toContain(`aria-label="Codice a barre ${code}"`);
    },
  );

  it.each(['2000000000177', '200000000017', 'abcdefghijklm', ''])('refuses %j', (code) => {
    expect(ean13Modules(code)).toBeNull();
    expect(ean13Svg(code)).toBeNull();
  });

  it('computes the check digit', () => {
    expect(ean13CheckDigit('400638133393')).toBe(1);
    expect(ean13CheckDigit('590123412345')).toBe(7);
  });
});

describe('the sign-up form', () => {
  const good: SignupForm = {
    name: 'Luca',
    surname: 'Verdi',
    email: 'luca.verdi@example.com',
    phone: '',
    password: 'segreto',
    privacy: true,
    marketing: false,
    thirdParties: false,
  };
  it.each<[string, Partial<SignupForm>, boolean, string]>([
    ['complete', {}, false, ''],
    ['no name', { name: '' }, false, 'Mancano campi obbligatori.'],
    ['no phone where the PIN needs one', {}, true, 'Mancano campi obbligatori.'],
    ['a bad e-mail', { email: 'luca@verdi' }, false, 'Email non valida.'],
    ['a short password', { password: '12345' }, false, 'Minimo 6 Caratteri.'],
    ['no privacy consent', { privacy: false }, false, 'Per registrarti accetta l’informativa sulla privacy.'],
  ])('%s', (_what, change, phoneRequired, expected) => {
    expect(signupProblem({ ...good, ...change }, phoneRequired)).toBe(expected);
  });
});
