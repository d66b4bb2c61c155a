/** @module services/request — reads the content web service's request forms into a parameters object. */

export type Params = Record<string, unknown>;

/** A request whose parameters cannot be read; answered with status 400. */
export class RequestFormError extends Error {
  override readonly name = 'RequestFormError';
}

function objectFrom(text: string, what: string): Params {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new RequestFormError(`${what} is not JSON`);
  }
  if (value === null || typeof value !== 'object' || Array.isArray(value)) {
    throw new RequestFormError(`${what} is not a JSON object`);
  }
  return value as Params;
}

function decodeWhole(text: string, what: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    throw new RequestFormError(`${what} has a broken percent-escape`);
  }
}

/**
 * The GET form: everything after "?" is one percent-encoded JSON object, decoded as a whole.
 * "+" stays a plus (a blank travels as %20).
 */
export function parseJsonQuery(rawQuery: string): Params {
  if (rawQuery === '') throw new RequestFormError('the query is empty; a JSON object was expected');
  return objectFrom(decodeWhole(rawQuery, 'the query'), 'the query');
}

/** `get_kml`'s form: `kml=<address>`; the address may or may not be percent-encoded. */
export function parseKmlQuery(rawQuery: string): Params {
  if (!rawQuery.startsWith('kml=')) throw new RequestFormError('the query must be kml=<address>');
  const address = rawQuery.slice(4);
  try {
    return { kml: decodeURIComponent(address) };
  } catch {
    return { kml: address };
  }
}

/** Ordinary `name=value&…` pairs, for the application root's calls. */
export function parseSearchQuery(rawQuery: string): Params {
  return Object.fromEntries(new URLSearchParams(rawQuery));
}

/** The form POST: a form-encoded body whose single field `data` holds the JSON object. */
export function parseFormPost(body: string): Params {
  const data = new URLSearchParams(body).get('data');
  if (data === null) throw new RequestFormError('the form has no field "data"');
  return objectFrom(data, 'the field "data"');
}

/** The raw POST: "param=" and the JSON text, unencoded (a percent-encoded one is read too). */
export function parseRawPost(body: string): Params {
  if (!body.startsWith('param=')) throw new RequestFormError('the body must start with "param="');
  const text = body.slice(6);
  try {
    return objectFrom(text, 'the parameter text');
  } catch (error) {
    if (!text.includes('%')) throw error;
    return objectFrom(decodeWhole(text, 'the parameter text'), 'the parameter text');
  }
}
