/**
 * @module bridge/node/follow
 * fetch with its redirects followed one by one, so that none leads off https (plain http only
 * between loopback hosts): the downloader, its resumed transfers and the HTTP client share it.
 */
import { BridgeError } from '../definitions.ts';

function isLoopbackHost(host: string): boolean {
  const name = host.replace(/^\[(.*)\]$/, '$1');
  return name === 'localhost' || name === '::1' || /^127(?:\.\d{1,3}){3}$/.test(name);
}

/** A redirect may go to https anywhere, and to plain http only from one loopback host to another. */
function redirectAllowed(from: URL, to: URL): boolean {
  if (to.protocol === 'https:') return true;
  return to.protocol === 'http:' && isLoopbackHost(from.hostname) && isLoopbackHost(to.hostname);
}

const MAX_REDIRECTS = 20;

/**
 * fetch, following redirects one by one so that none leads off https: a refused one is handed
 * back as the answer it is (a 3xx, which no caller takes for success).
 */
export async function fetchFollowing(op: string, address: URL, init: RequestInit): Promise<Response> {
  let url = address;
  let request = init;
  for (let hop = 0; ; hop += 1) {
    const response = await fetch(url, { ...request, redirect: 'manual' });
    const location = response.headers.get('location');
    if (response.status < 300 || response.status > 399 || response.status === 304 || location === null)
      return response;
    let next: URL;
    try {
      next = new URL(location, url);
    } catch {
      return response;
    }
    if (!redirectAllowed(url, next)) return response;
    if (hop >= MAX_REDIRECTS) {
      await response.body?.cancel();
      throw new BridgeError('network', `${op}: ${address.href}: more than ${MAX_REDIRECTS} redirects`);
    }
    await response.body?.cancel();
    // As fetch does: 303, and 301/302 after a POST, go on as a GET without the body.
    const asGet =
      response.status === 303 ||
      ((response.status === 301 || response.status === 302) && request.method === 'POST');
    if (asGet) {
      const { body: _body, headers: _headers, ...rest } = request;
      request = { ...rest, method: 'GET' };
    }
    url = next;
  }
}
