/** @module services/request.test — the request forms: JSON query encodings, form POST, raw POST, get_kml. */
import { describe, expect, it } from 'vitest';
import { parseFormPost, parseJsonQuery, parseKmlQuery, parseRawPost, RequestFormError } from './request.ts';

/**
 * Each pair is a label for the test title and a value holding characters that a query string or
 * JSON treats specially. Run against the three encodings, the eleven pairs make 33 cases.
 */
const VALUES: [string, string][] = [
  ['double quote', 'dice "ciao"'],
  ['ampersand and equals', 'sale&pepe=gusto'],
  ['plus', '1+1 = 2'],
  ['hash', '#offerta'],
  ['percent', '100% e %41'],
  ['blanks', '  due  spazi  '],
  ['apostrophe', "L'offerta del giorno"],
  ['backslash', 'C:\\cartella\\file'],
  ['accents and euro', 'caffè a 1,20 €'],
  ['control character', 'riga uno\nriga due\ttab'],
  ['JSON punctuation', '{"a":[1,2]},:'],
];

/** Percent-encodes everything but the JSON punctuation, which may travel literally. */
function punctuationLiteral(json: string): string {
  // encodeURIComponent writes a literal percent sign as %25, so text such as %7B inside a value
  // becomes %257B, and this pattern cannot mistake it for an escaped brace.
  return encodeURIComponent(json).replace(/%(7B|7D|5B|5D|3A|2C)/g, (_, hex: string) =>
    String.fromCharCode(Number.parseInt(hex, 16)),
  );
}

/** JSON with every non-ASCII-letter character inside strings written as a \u escape. */
function unicodeEscaped(value: unknown): string {
  return JSON.stringify(value).replace(
    /[^\x20-\x7e]|'/g,
    (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`,
  );
}

describe('request forms', () => {
  const encoders: [string, (params: object) => string][] = [
    ['encoded as a whole', (p) => encodeURIComponent(JSON.stringify(p))],
    ['punctuation literal', (p) => punctuationLiteral(JSON.stringify(p))],
    ['values \\u-escaped', (p) => encodeURIComponent(unicodeEscaped(p))],
  ];
  for (const [encoding, encode] of encoders) {
    it.each(VALUES)(`GET query (${encoding}): a value with %s arrives intact`, (_, value) => {
      const params = { token_key: 'abc', email: value, updated_at: '0000-00-00' };
      expect(parseJsonQuery(encode(params))).toEqual(params);
    });
  }

  // The cases stop at different steps: the empty query before decoding, the broken escape during
  // decoding, plain and cut-off text in JSON.parse, and the list, string and null at the object
  // check.
  it.each([
    ['empty', ''],
    ['not JSON', 'token_key=abc'],
    ['a list', encodeURIComponent('[1,2]')],
    ['a string', encodeURIComponent('"abc"')],
    ['null', 'null'],
    ['cut short', encodeURIComponent('{"token_key":"abc"')],
    ['broken percent-escape', '%7B%22a%22%3A%22%E0%A4%A%22%7D'],
  ])('a query that is %s is refused with a reason', (_, query) => {
    expect(() => parseJsonQuery(query)).toThrow(RequestFormError);
  });

  it('reads the form POST field "data" and the raw POST "param="', () => {
    const params = { token_key: 'abc', note: 'a&b=c+d #1 100%' };
    const form = new URLSearchParams({ data: JSON.stringify(params) }).toString();
    expect(parseFormPost(form)).toEqual(params);
    // This text contains a percent sign but parses at the first attempt, so it is never
    // percent-decoded. The encoded variant below fails to parse, and only then is decoded and
    // parsed again.
    expect(parseRawPost(`param=${JSON.stringify(params)}`)).toEqual(params);
    expect(parseRawPost(`param=${encodeURIComponent(JSON.stringify(params))}`)).toEqual(params);
    expect(() => parseFormPost('other=1')).toThrow(/data/);
    expect(() => parseRawPost('{"a":1}')).toThrow(/param=/);
  });

  it('reads get_kml\'s "kml=<address>" with or without percent-encoding', () => {
    const address = 'http://127.0.0.1:8123/media/kml/zone-consegna.kml?ver=1';
    expect(parseKmlQuery(`kml=${address}`)).toEqual({ kml: address });
    expect(parseKmlQuery(`kml=${encodeURIComponent(address)}`)).toEqual({ kml: address });
    // A query in the JSON form is refused because it lacks the kml= prefix.
    expect(() => parseKmlQuery(encodeURIComponent(JSON.stringify({ kml: address })))).toThrow(
      RequestFormError,
    );
  });
});
