/**
 * @module emulator/picture
 * Pictures of the platform's services for the panel's screenshot. The app's pages show them
 * from the services' own origin, which sends no CORS headers to the panel, so the panel could not
 * read their pixels; the device host fetches them instead. Only addresses on the services' origin
 * are fetched (this is no open proxy), redirects are not followed, and only images are passed on.
 */
import type { ServerResponse } from 'node:http';

const MAX_PICTURE = 10 * 1024 * 1024;

export async function sendServicesPicture(
  response: ServerResponse,
  servicesUrl: string | undefined,
  address: string | null,
): Promise<void> {
  const refuse = (status: number, text: string) => {
    response.writeHead(status, { 'content-type': 'text/plain; charset=utf-8', 'cache-control': 'no-store' });
    response.end(`${text}\n`);
  };
  if (!servicesUrl) return refuse(404, 'no services configured');
  let url: URL;
  try {
    url = new URL(address ?? '');
  } catch {
    return refuse(400, 'not an address');
  }
  if (url.origin !== new URL(servicesUrl).origin) return refuse(403, 'not an address of the services');
  const answer = await fetch(url, { redirect: 'manual' }).catch(() => null);
  if (!answer) return refuse(502, 'the services cannot be reached');
  const type = answer.headers.get('content-type') ?? '';
  if (answer.status !== 200 || !type.startsWith('image/')) {
    await answer.body?.cancel();
    return refuse(502, `the services answered ${answer.status} ${type || 'without a type'}`);
  }
  const body = Buffer.from(await answer.arrayBuffer());
  if (body.length > MAX_PICTURE) return refuse(502, 'the picture is too large');
  response.writeHead(200, {
    'content-type': type,
    'content-length': body.length,
    'cache-control': 'no-store',
    'x-content-type-options': 'nosniff',
  });
  response.end(body);
}
