/**
 * @module services/entry-guide
 * Browser mode opened without a usable app token: instead of the entry page, whose start-up can
 * only wait on a black screen, a page that says what is wrong and which address starts the app.
 * Only for a browser's navigation to the entry page; phones never load it from here.
 */
import type http from 'node:http';
import { escapeHtml } from '../node-common/index.ts';

export interface GuideApp {
  label: string;
  address: string;
}

/** The token as the start-up reads it: after the first "APP_TOKEN=" up to the next "&". */
export function tokenOf(rawQuery: string): string {
  const at = rawQuery.indexOf('APP_TOKEN=');
  if (at < 0) return '';
  const rest = rawQuery.slice(at + 'APP_TOKEN='.length);
  const end = rest.indexOf('&');
  return end < 0 ? rest : rest.slice(0, end);
}

function isNavigation(req: http.IncomingMessage): boolean {
  const mode = req.headers['sec-fetch-mode'];
  if (mode !== undefined) return mode === 'navigate';
  return String(req.headers.accept ?? '').includes('text/html');
}

/**
 * The guide page for a navigation to the entry page whose token is missing or unknown, or
 * undefined when the entry page should be served.
 */
export function entryGuide(
  req: http.IncomingMessage,
  rawQuery: string,
  knows: (token: string) => boolean,
  apps: GuideApp[],
): { status: number; html: string } | undefined {
  if (!isNavigation(req)) return undefined;
  const token = tokenOf(rawQuery);
  if (token !== '' && knows(token)) return undefined;
  const problem =
    token === ''
      ? 'The address has no <code>APP_TOKEN</code>: the runtime cannot tell which app to start.'
      : `No app on these services has the token <code>${escapeHtml(token)}</code>.`;
  const links = apps
    .map((app) => `<li><a href="${escapeHtml(app.address)}">${escapeHtml(app.label)}</a></li>`)
    .join('');
  const html = `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>Zeltora browser mode: no app to start</title>
<link rel="icon" href="/webapp/images/favicon.svg" type="image/svg+xml">
<style>
body { font: 16px/1.5 system-ui, sans-serif; margin: 0; padding: 32px 20px; background: #f4f5f7; color: #1f2430; }
main { max-width: 560px; margin: 0 auto; background: #fff; border-radius: 12px; padding: 24px; box-shadow: 0 1px 4px rgba(0,0,0,.12); }
h1 { font-size: 20px; margin: 0 0 12px; } code { background: #eef0f3; padding: 1px 4px; border-radius: 4px; overflow-wrap: anywhere; }
li { margin: 6px 0; } a { color: #1d5fd6; }
</style></head>
<body><main class="zeltora-entry-guide">
<h1>This app cannot start in browser mode</h1>
<p class="problem">${problem}</p>
<p>Browser mode starts from the address that <code>npx zeltora demo</code> (or <code>npx zeltora serve</code>) prints, which names the app's token, label and URL scheme${apps.length > 0 ? ':' : '.'}</p>
${links ? `<ul class="apps">${links}</ul>` : ''}
</main></body></html>
`;
  return { status: token === '' ? 400 : 404, html };
}
