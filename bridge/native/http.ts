/**
 * @module bridge/native/http
 * The HTTP client over the shell's native HTTP (CapacitorHttp): a request from the shell's
 * origin to the platform's services is no cross-origin fetch there. The plugin's native side
 * takes the time-out; it is also kept here, as on the web the plugin ignores it.
 */
import { CapacitorHttp } from '@capacitor/core';
import { BridgeError, type HttpClient, type HttpRequest, type HttpResponse } from '../definitions.ts';
import { createHttpClient } from '../browser/http.ts';
import { pluginMessage } from './errors.ts';
import type { ShellPlatform } from './paths.ts';

function shown(url: string): string {
  // Addresses carry tokens in their query: messages name the address without it.
  return url.replace(/[?#].*$/, '');
}

export function createNativeHttp(platform: ShellPlatform): HttpClient {
  // On the web the plugin is the page's fetch with a body type it adds itself (text/plain for a
  // form sent without one): the web view's own client sends exactly what it is given.
  if (platform === 'web') return createHttpClient();
  return {
    async request(request: HttpRequest): Promise<HttpResponse> {
      const op = `http.${request.method}`;
      const headers: Record<string, string> = {};
      if (request.method === 'POST' && request.contentType) headers['Content-Type'] = request.contentType;
      const sent = CapacitorHttp.request({
        method: request.method,
        url: request.url,
        headers,
        responseType: 'text',
        connectTimeout: request.timeoutMs,
        readTimeout: request.timeoutMs,
        webFetchExtra: { cache: 'no-store' },
        ...(request.method === 'POST' && request.body !== undefined ? { data: request.body } : {}),
      });
      let timer: ReturnType<typeof setTimeout> | undefined;
      const late = new Promise<never>((_, reject) => {
        timer = setTimeout(
          () =>
            reject(
              new BridgeError(
                'timeout',
                `${op}: ${shown(request.url)} timed out after ${request.timeoutMs} ms`,
              ),
            ),
          request.timeoutMs,
        );
      });
      try {
        const answer = await Promise.race([sent, late]);
        const body = typeof answer.data === 'string' ? answer.data : JSON.stringify(answer.data ?? '');
        return { status: answer.status, body };
      } catch (error) {
        if (BridgeError.is(error)) throw error;
        const message = pluginMessage(error);
        if (/time(?:d)? ?out/i.test(message))
          throw new BridgeError('timeout', `${op}: ${shown(request.url)} timed out`);
        throw new BridgeError('network', `${op}: ${shown(request.url)} failed (${message})`);
      } finally {
        clearTimeout(timer);
      }
    },
  };
}
