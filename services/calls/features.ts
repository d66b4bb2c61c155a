/** @module services/calls/features — the KML document call and the content-box layouts. */
import { contentType, staticText } from '../files.ts';
import type { ContentStore } from '../store.ts';
import { NOTHING } from './content.ts';
import { type CallAnswer, type CallRegistry, type CallRequest, errorAnswer, phpJson } from './registry.ts';

/**
 * Answers the text of a KML document that this server holds (`…/media/kml/<name>` or a `.kml`
 * file under `…/media/`). Addresses elsewhere are refused, never fetched: the server makes no
 * outgoing requests on a client's word.
 */
async function kml(request: CallRequest, store: ContentStore): Promise<CallAnswer> {
  const address = typeof request.params.kml === 'string' ? request.params.kml : '';
  let pathname: string;
  try {
    pathname = new URL(address, `${request.origin}/`).pathname;
  } catch {
    return errorAnswer(404, 'get_kml: not an address');
  }
  if (pathname.startsWith('/media/kml/')) {
    let name = '';
    try {
      name = decodeURIComponent(pathname.slice('/media/kml/'.length));
    } catch {
      // left empty: no document has an empty name
    }
    const stored = store.kml(name);
    if (stored !== undefined) return { body: stored, contentType: contentType(name) };
  }
  if (pathname.startsWith('/media/') && pathname.endsWith('.kml')) {
    const text = await staticText(store.mediaDir, pathname.slice('/media/'.length));
    if (text !== null) return { body: text, contentType: contentType(pathname) };
  }
  return errorAnswer(404, 'get_kml: no KML document at that address');
}

function boxes(request: CallRequest, store: ContentStore): string {
  const app = store.appByToken(request.params.token_key);
  if (!app) return NOTHING;
  const layout = request.params.ebox_id;
  return phpJson({
    zeltobox: store.rows('zeltobox', app.id, { column: 'ebox_id', value: layout })[0] ?? [],
    boxes: store.rows('boxes', app.id, { column: 'box_ebox_id', value: layout }),
  });
}

export function registerFeatureCalls(registry: CallRegistry): void {
  registry.register('get_kml', kml, 'kml').register('get_boxes', boxes);
}
