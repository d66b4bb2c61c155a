/**
 * @module bridge/native/route
 * How the shell serves the installed bundle, as plain rules the Node tests check and the shell
 * projects' native code repeats (Android: html5mode off, so no extensionless path falls back to
 * index.html; iOS: the router of native/ios-router.swift). Once the launcher hands over, the web
 * root is the private directory `.zeltora` on the device: every path names its own file there
 * (`/webapp/index` too, which has no extension), and only the root names the hand-over page.
 */

/** The private directory whose contents become the web root at the hand-over. */
export const SERVED_FOLDER = '.zeltora';
/** The page the shell loads at the root once the base path is set; it forwards to the entry page. */
export const HANDOVER_PAGE = 'index.html';
/** Where the hand-over page finds the entry page's address with its launch parameters. */
export const HANDOVER_DATA = 'handover.json';
/** The runtime's entry page, as a path of the web root. */
export const ENTRY_PAGE = '/webapp/index';

/**
 * The file a request path resolves to, relative to the web root, or undefined when it leaves the
 * root (a "..", an encoded slash or backslash, a NUL). Query and fragment are not part of it.
 */
export function routeOf(requestPath: string): string | undefined {
  const path = requestPath.replace(/[?#].*$/, '');
  if (path === '' || path === '/') return HANDOVER_PAGE;
  if (!path.startsWith('/')) return undefined;
  const segments: string[] = [];
  for (const raw of path.slice(1).split('/')) {
    let segment: string;
    try {
      segment = decodeURIComponent(raw);
    } catch {
      return undefined;
    }
    if (segment === '' || segment === '.' || segment === '..') return undefined;
    if (/[/\\\0]/.test(segment)) return undefined;
    segments.push(segment);
  }
  return segments.join('/');
}

export type HandOver =
  /** Serve `folder` (relative to the persistent root) as the web root and open `page` in it. */
  | { kind: 'bundle'; folder: string; page: string }
  /** Any other address: the web view simply goes there. */
  | { kind: 'page'; address: string };

/**
 * What the launcher's hand-over to an address means in the shell. The installed entry page comes
 * as an address under the persistent root, in its file or its web form (Android:
 * `<root>.zeltora/webapp/index?…`): its folder becomes the web root. Any other address (the iOS
 * launcher's packaged entry page beside its own, the intro) lies in the app package, which the
 * shell serves already.
 */
export function handOverOf(address: string, ...roots: readonly string[]): HandOver {
  const prefix = roots.map((root) => `${root}${SERVED_FOLDER}/`).find((p) => address.startsWith(p));
  if (prefix !== undefined) {
    const rest = address.slice(prefix.length);
    const file = routeOf(`/${rest}`);
    if (file !== undefined && file !== HANDOVER_PAGE) {
      const query = /[?#].*$/.exec(rest)?.[0] ?? '';
      return { kind: 'bundle', folder: SERVED_FOLDER, page: `/${file}${query}` };
    }
  }
  return { kind: 'page', address };
}

/** The hand-over page: it reads the entry address beside it and replaces itself with it. */
export function handOverPageText(): string {
  return [
    '<!doctype html>',
    '<html><head><meta charset="utf-8"><title></title></head><body>',
    '<script>',
    "fetch('handover.json', { cache: 'no-store' })",
    '  .then(function (answer) { return answer.json(); })',
    '  .then(function (data) {',
    "    var page = data && typeof data.page === 'string' ? data.page : '';",
    "    location.replace(/^\\/[^/\\\\]/.test(page) ? page : '/webapp/index');",
    "  }, function () { location.replace('/webapp/index'); });",
    '</script>',
    '</body></html>',
    '',
  ].join('\n');
}
