/** @module bridge/browser/http — fetch with a time-out, its failures as BridgeErrors. */
import { boundedText } from '../body.ts';
import {
  BridgeError,
  HTTP_MAX_BYTES,
  type HttpClient,
  type HttpRequest,
  type HttpResponse,
} from '../definitions.ts';

export interface Fetched<T> {
  response: Response;
  body: T;
}

/**
 * Fetches and reads the body under one time-out: a server that stalls halfway through the body
 * must time out too, not only one that never answers.
 */
export async function fetchWithin<T>(
  op: string,
  url: string,
  init: RequestInit,
  timeoutMs: number | undefined,
  read: (response: Response) => Promise<T>,
): Promise<Fetched<T>> {
  const controller = new AbortController();
  let timedOut = false;
  const timer =
    timeoutMs !== undefined && timeoutMs > 0
      ? setTimeout(() => {
          timedOut = true;
          controller.abort();
        }, timeoutMs)
      : undefined;
  try {
    const response = await fetch(url, { ...init, signal: controller.signal });
    const body = await read(response);
    return { response, body };
  } catch (error) {
    if (error instanceof BridgeError) throw error;
    if (timedOut) throw new BridgeError('timeout', `${op}: ${url} timed out after ${timeoutMs} ms`);
    // The page's fetch reports every transport failure (refused, reset, CORS) as a TypeError.
    throw new BridgeError('network', `${op}: ${url} failed (${(error as Error).message})`);
  } finally {
    if (timer !== undefined) clearTimeout(timer);
  }
}

export function createHttpClient(): HttpClient {
  return {
    async request(request: HttpRequest): Promise<HttpResponse> {
      // Answers are live data: the browser's cache must not answer for the server.
      const init: RequestInit = { method: request.method, cache: 'no-store' };
      if (request.method === 'POST' && request.body !== undefined) {
        // A typeless blob sends the text with no Content-Type at all when the caller gives none.
        init.body = new Blob([request.body], request.contentType ? { type: request.contentType } : {});
        if (request.contentType) init.headers = { 'Content-Type': request.contentType };
      }
      const { response, body } = await fetchWithin(
        `http.${request.method}`,
        request.url,
        init,
        request.timeoutMs,
        (r) => boundedText(`http.${request.method}`, request.url, r, request.maxBytes ?? HTTP_MAX_BYTES),
      );
      return { status: response.status, body };
    },
  };
}
