/** @module services/calls/features — the KML document call and the content-box layouts. */
import { contentType } from '../files.ts';
import type { ContentStore } from '../store.ts';
import { NOTHING } from './content.ts';
import { type CallAnswer, type CallRegistry, type CallRequest, errorAnswer, phpJson } from './registry.ts';
import { params, value } from './params.ts';

/**
 * An app's KML document from the rest of its address after `/media/kml/`: the app's token, then
 * the file name (`<token>/<name>`), so that one app's zones are not reachable with another's.
 */
export function kmlAt(store: ContentStore, rest: string): { name: string; text: string } | undefined {
  const slash = rest.indexOf('/');
  if (slash < 0) return undefined;
  let token: string;
  let name: string;
  try {
    token = decodeURIComponent(rest.slice(0, slash));
    name = decodeURIComponent(rest.slice(slash + 1));
  } catch {
    return undefined;
  }
  const app = store.appByToken(token);
  const text = app ? store.kml(app.id, name) : undefined;
  return text === undefined ? undefined : { name, text };
}

/**
 * Answers the text of a KML document that this server holds (`…/media/kml/<token>/<name>`).
 * Addresses elsewhere are refused, never fetched: the server makes no outgoing requests on a
 * client's word.
 */
function kml(request: CallRequest, store: ContentStore): CallAnswer {
  const address = typeof request.params.kml === 'string' ? request.params.kml : '';
  let pathname: string;
  try {
    pathname = new URL(address, `${request.origin}/`).pathname;
  } catch {
    return errorAnswer(404, 'get_kml: not an address');
  }
  if (pathname.startsWith('/media/kml/')) {
    const found = kmlAt(store, pathname.slice('/media/kml/'.length));
    if (found) return { body: found.text, contentType: contentType(found.name) };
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
  registry
    .register('get_kml', kml, { query: 'kml', params: params({ kml: value }) })
    .register('get_boxes', boxes, { params: params({ token_key: value, ebox_id: value }) });
}
