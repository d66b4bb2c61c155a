/**
 * @module runtime/modules/qrcode
 * The QR-code scanner of home buttons and menu entries: the device's camera reads a code, and the
 * app opens what it names. A code is outside input, so only two forms are taken — a page of this
 * app (`page:<id>`) and a web address (`http(s)://…`, or `url:` and one), which opens in the
 * system browser once the person has seen it and agreed. Anything else, a `javascript:` address
 * among them, is refused and shown back as text. A page module: it loads before the core and
 * reaches it at call time.
 */
import { BridgeError } from '../../bridge/definitions.ts';
import type * as Core from '../core/index.ts';
import type * as Pages from '../pages/index.ts';
import type * as Platform from '../platform/index.ts';
import { late } from '../shared/late.ts';
import type { PageSurface } from '../shared/surface.ts';
import type * as Ui from '../ui/index.ts';
import type * as Self from './qrcode.ts';

const core = late<typeof Core>('runtime/core/index.ts');
const ui = late<typeof Ui>('runtime/ui/index.ts');
const platform = late<typeof Platform>('runtime/platform/index.ts');
const pages = late<typeof Pages>('runtime/pages/index.ts');

export const QR_TEXTS = {
  refused:
    'ATTENZIONE!</br>Codice non valido:</br>questa app apre solo le proprie pagine e gli indirizzi web (http, https).',
  read: 'Codice letto:',
  noPage: 'ATTENZIONE!</br>Il codice indica una pagina che in questa app non c`è.',
  openAddress: 'Aprire questo indirizzo nel browser?',
  denied: 'ATTENZIONE!</br>Per leggere un codice consenti all`app di usare la fotocamera.',
  noCamera: 'ATTENZIONE!</br>Fotocamera non disponibile su questo dispositivo.',
  failed: 'ATTENZIONE!</br>Non è stato possibile leggere il codice.',
} as const;

/** What a code names: a page of the app, a web address, or nothing this app opens. */
export type CodeTarget =
  { kind: 'page'; id: string } | { kind: 'address'; url: string } | { kind: 'refused'; reason: string };

/** The longest code text taken; a QR code holds no more. */
const MAX_CODE = 7089;
const PAGE_CODE = /^page:(\d{1,10})$/;

function webAddress(text: string): string | undefined {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return undefined;
  }
  return url.protocol === 'http:' || url.protocol === 'https:' ? url.href : undefined;
}

/** Reads a code's text as one of the forms this app opens. Pure: nothing is opened here. */
export function codeTarget(scanned: string): CodeTarget {
  const text = scanned.trim();
  if (text === '' || text.length > MAX_CODE) return { kind: 'refused', reason: 'empty or too long' };
  // Control characters hide what an address is from the person who agrees to open it.
  if (/\p{Cc}/u.test(text)) return { kind: 'refused', reason: 'control characters' };
  const page = PAGE_CODE.exec(text);
  if (page?.[1]) return { kind: 'page', id: String(Number(page[1])) };
  const address = /^url:/i.test(text) ? text.slice(4) : text;
  if (/^https?:\/\//i.test(address)) {
    const url = webAddress(address);
    if (url) return { kind: 'address', url };
  }
  return { kind: 'refused', reason: 'not a page of this app or a web address' };
}

/** At most this much of a refused code is shown back. */
const SHOWN_CHARS = 120;

function shownText(text: string): string {
  const short = text.length > SHOWN_CHARS ? `${text.slice(0, SHOWN_CHARS)}…` : text;
  return core().zeltoEscape(short);
}

async function openPage(id: string): Promise<void> {
  const rows = await platform().queryRows(
    "SELECT id FROM apps_pages WHERE CAST(id AS INTEGER) = ? AND enabled = '1'",
    [Number(id)],
  );
  const row = rows[0];
  if (!row) {
    ui().zeltoAlert(QR_TEXTS.noPage);
    return;
  }
  pages().page_load(String(row['id']));
}

/** Carries out what the code names. */
export async function openScannedCode(text: string): Promise<void> {
  const target = codeTarget(text);
  switch (target.kind) {
    case 'page':
      return openPage(target.id);
    case 'address':
      ui().zeltoConfirm(`${QR_TEXTS.openAddress}</br><b>${core().zeltoEscape(target.url)}</b>`, () =>
        ui().openOutside(target.url),
      );
      return;
    case 'refused':
      core().logFailure('qrcode', `refused a code (${target.reason})`);
      ui().zeltoAlert(`${QR_TEXTS.refused}</br>${QR_TEXTS.read} «${shownText(text.trim())}»`);
  }
}

/** The camera's failure as the person should hear it; a closed scanner says nothing. */
function failureText(error: unknown): string | undefined {
  if (BridgeError.is(error, 'cancelled')) return undefined;
  if (BridgeError.is(error, 'permission')) return QR_TEXTS.denied;
  if (BridgeError.is(error, 'unavailable') || BridgeError.is(error, 'unsupported')) return QR_TEXTS.noCamera;
  return QR_TEXTS.failed;
}

/**
 * Opens the camera's scanner. A second tap while it is open opens it anew (the bridge closes the
 * first scan, which ends silently), so a scan whose answer was lost never blocks the next one.
 */
export function zeltora_qrcode_scanner(): void {
  let scan: Promise<{ text: string }>;
  try {
    scan = core().runtimeBridge().scanner.scan();
  } catch (error) {
    core().logFailure('qrcode', error);
    return;
  }
  scan
    .then(
      (code) => openScannedCode(code.text),
      (error: unknown) => {
        const text = failureText(error);
        if (text === undefined) return;
        core().logFailure('qrcode', error);
        ui().zeltoAlert(text);
      },
    )
    .catch((error: unknown) => core().logFailure('qrcode', error));
}

/** The names this unit puts on the page: the scanner that home buttons and menu entries start. */
export const PAGE_SURFACE = ['zeltora_qrcode_scanner'] as const satisfies PageSurface<typeof Self>;
