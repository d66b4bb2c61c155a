/**
 * @module bundle/widgets/conto
 * The customer's account: points and balance of the card, the card code as an EAN-13 barcode
 * the shop's scanner reads, and the movements from `get_amounts`, refreshed on the page.
 */
import type { SqlRow } from '../../bridge/definitions.ts';
import { runtimeBridge, runtimeScreen, textOf, zeltoApp } from '../../runtime/core/index.ts';
import { defineWidget, page_load_login, zeltoEscape, zeltoIcon } from '../../runtime/pages/index.ts';
import { queryRows, requestText, storeTableAnswer, webserviceAddress } from '../../runtime/platform/index.ts';
import { addStyle } from '../../runtime/ui/index.ts';

export const AMOUNTS_CALL = 'get_amounts';
const LAST_UPDATE_KEY = 'customer_ultimo_aggiornamento';

// EAN-13: the left half's digits in code sets L or G as the first digit says, the right half in R.
const L_CODES = [
  '0001101',
  '0011001',
  '0010011',
  '0111101',
  '0100011',
  '0110001',
  '0101111',
  '0111011',
  '0110111',
  '0001011',
];
/**
 * Indexed by the first digit, which gets no bars of its own: the order of L and G sets among the
 * next six digits encodes it. A code starting with 8 uses LGLGGL.
 */
const PARITY = [
  'LLLLLL',
  'LLGLGG',
  'LLGGLG',
  'LLGGGL',
  'LGLLGG',
  'LGGLLG',
  'LGGGLL',
  'LGLGLG',
  'LGLGGL',
  'LGGLGL',
];
const invert = (bits: string) => [...bits].map((b) => (b === '1' ? '0' : '1')).join('');
/**
 * The other two sets are derived, in this order: R inverts L, and G is R read backwards. For digit
 * 0, L is 0001101, R is 1110010 and G is 0100111.
 */
const R_CODES = L_CODES.map(invert);
const G_CODES = R_CODES.map((bits) => [...bits].reverse().join(''));

/** The check digit of twelve digits. */
export function ean13CheckDigit(twelve: string): number {
  // Weights 1 and 3 alternate from the left. For 123456789012 the sum is 25 + 3 × 22 = 91, so the
  // check digit is 9. The outer remainder below turns 10 into 0 when the sum ends in 0.
  const sum = [...twelve].reduce((acc, d, i) => acc + Number(d) * (i % 2 === 0 ? 1 : 3), 0);
  return (10 - (sum % 10)) % 10;
}

export function isEan13(code: string): boolean {
  return /^\d{13}$/.test(code) && ean13CheckDigit(code.slice(0, 12)) === Number(code[12]);
}

/** The 95 modules of the symbol ("1" a bar), guards included; null for a code that is no EAN-13. */
export function ean13Modules(code: string): string | null {
  if (!isEan13(code)) return null;
  const digits = [...code].map(Number);
  const parity = PARITY[digits[0] ?? 0] ?? '';
  let left = '';
  // Digits 2 to 7 make up the left half, each in the set its parity letter names; parity starts at
  // 0, hence i - 1.
  for (let i = 1; i <= 6; i++) {
    const d = digits[i] ?? 0;
    left += parity[i - 1] === 'L' ? L_CODES[d] : G_CODES[d];
  }
  const right = digits
    .slice(7)
    .map((d) => R_CODES[d])
    .join('');
  // Start guard 3, left half 42, centre guard 5, right half 42 and end guard 3 add up to 95
  // modules.
  return `101${left}01010${right}101`;
}

/** The barcode as SVG: bars, longer guards, the digits under it, quiet zones on both sides. */
export function ean13Svg(code: string, module = 2, height = 70): string | null {
  const modules = ean13Modules(code);
  if (modules === null) return null;
  // Counted in modules, not pixels: with the default module of 2 the picture is (95 + 22) × 2 =
  // 234 wide.
  const quiet = 11;
  const width = (modules.length + 2 * quiet) * module;
  // Positions of the three guards within the 95 modules: start 0 to 2, centre 45 to 49, end 92 to
  // 94. They depend on the layout built by ean13Modules().
  const guard = new Set([0, 1, 2, 45, 46, 47, 48, 49, 92, 93, 94]);
  const bars: string[] = [];
  for (let i = 0; i < modules.length; i++) {
    if (modules[i] !== '1') continue;
    let run = 1;
    // Neighbouring bars become one rectangle, so 111 is drawn once, 6 wide at the default module.
    // A run stops where guard and data meet, because their heights differ, and at the end of the
    // string.
    while (modules[i + run] === '1' && guard.has(i + run) === guard.has(i)) run++;
    const h = guard.has(i) ? height + 8 : height;
    bars.push(`<rect x="${(quiet + i) * module}" y="0" width="${run * module}" height="${h}"/>`);
    // Together with the loop's own step this lands on the first module after the run.
    i += run - 1;
  }
  const text = (x: number, t: string) =>
    `<text x="${x * module}" y="${height + 20}" text-anchor="middle">${t}</text>`;
  // Text is centred on its x. The first digit stands in the left quiet zone at module 7, and the
  // two groups of six are centred under their halves at modules 35 and 82.
  const digits =
    text(quiet - 4, code[0] ?? '') +
    text(quiet + 3 + 21, code.slice(1, 7)) +
    text(quiet + 50 + 21, code.slice(7));
  return (
    `<svg class="zeltora-ean13" xmlns="http://www.w3.org/2000/svg" viewBox="0 0 ${width} ${height + 24}" ` +
    `width="${width}" height="${height + 24}" role="img" aria-label="Codice a barre ${code}" data-code="${code}">` +
    `<rect width="${width}" height="${height + 24}" fill="#fff"/>` +
    `<g fill="#000">${bars.join('')}</g>` +
    `<g font-family="monospace" font-size="${7 * module}" letter-spacing="${2 * module}" fill="#000">${digits}</g></svg>`
  );
}

const CSS = `
.zeltora-conto { padding: 16px; max-width: 520px; margin: 0 auto; }
.zeltora-conto-card { border-radius: 14px; padding: 16px; color: #fff; background: var(--zeltora-primary-color, #2e7d32);
  box-shadow: 0 2px 8px rgba(0,0,0,.2); }
.zeltora-conto-figures { display: flex; gap: 16px; margin-bottom: 14px; }
.zeltora-conto-figure { flex: 1; }
.zeltora-conto-figure strong { display: block; font-size: 26px; }
.zeltora-conto-figure small { opacity: .85; }
.zeltora-conto-barcode { background: #fff; border-radius: 8px; padding: 8px; text-align: center; }
.zeltora-conto-barcode svg { max-width: 100%; height: auto; }
.zeltora-conto-updated { margin: 10px 0 0; font-size: 12px; color: #666; text-align: right; }
.zeltora-conto-moves { margin-top: 18px; }
.zeltora-conto-move { display: flex; justify-content: space-between; gap: 12px; padding: 10px 0; border-bottom: 1px solid #eee; }
.zeltora-conto-move small { display: block; color: #777; }
.zeltora-conto-move-points { font-weight: 600; white-space: nowrap; }
`;

const euro = new Intl.NumberFormat('it-IT', { style: 'currency', currency: 'EUR' });

function money(value: string): string {
  const n = Number(value);
  // The empty text is tested separately because Number('') is 0 and would show as a zero amount;
  // text that is not a number gives "".
  return Number.isFinite(n) && value !== '' ? euro.format(n) : '';
}

function date(stamp: string): string {
  const [y, m, d] = (stamp.split(' ')[0] ?? '').split('-');
  return y && m && d ? `${d}/${m}/${y}` : '';
}

async function rows(sql: string, values: string[]): Promise<SqlRow[]> {
  try {
    return await queryRows(sql, values);
  } catch {
    // The customer tables come with the first login.
    return [];
  }
}

function moveMarkup(row: SqlRow): string {
  // A gain of 15 shows as "+15 pt" and a loss keeps its own minus. Text that is not a number
  // becomes NaN and is shown as 0 without a sign.
  const points = Number(textOf(row['points']));
  const amount = money(textOf(row['amount']));
  return (
    '<div class="zeltora-conto-move">' +
    `<div>${zeltoEscape(textOf(row['description']) || 'Movimento')}<small>${zeltoEscape(date(textOf(row['created_at'])))}${
      amount ? ` · ${zeltoEscape(amount)}` : ''
    }</small></div>` +
    `<div class="zeltora-conto-move-points">${Number.isFinite(points) && points > 0 ? '+' : ''}${zeltoEscape(String(points || 0))} pt</div>` +
    '</div>'
  );
}

/**
 * Draws from the local tables and the app state only; fetching is left to refresh(), so this also
 * works offline. It replaces the whole content of the host at each call.
 */
async function draw(host: HTMLElement): Promise<void> {
  if (!zeltoApp.customer_logged) {
    host.innerHTML =
      `<div class="zeltora-empty">${zeltoIcon('person', 56)}<p>Accedi per vedere il tuo conto.</p>` +
      '<a href="#" class="button button-fill zeltora-conto-login">Accedi</a></div>';
    // Bound after the markup is set, since the button is a new element at each draw. The default
    // is prevented because the link's address is only "#".
    host.querySelector('.zeltora-conto-login')?.addEventListener('click', (e) => {
      e.preventDefault();
      page_load_login();
    });
    return;
  }
  const id = zeltoApp.customer_id;
  // Undefined when no card is stored yet or the query failed; the figures below then fall back to
  // 0.
  const card = (await rows('SELECT * FROM apps_customers_cards WHERE id_app_customer = ? LIMIT 1', [id]))[0];
  // Newest first. Movements with the same time are ordered by numeric id, so 10 comes before 9.
  const moves = await rows(
    'SELECT * FROM apps_customers_amounts WHERE id_app_customer = ? ORDER BY created_at DESC, CAST(id AS INTEGER) DESC',
    [id],
  );
  const code = zeltoApp.customer_card_code || textOf(card?.['ean13']);
  // A code that fails the EAN-13 check, or an empty one, gets no symbol and is shown as plain text
  // instead.
  const barcode = ean13Svg(code) ?? `<div class="zeltora-conto-code">${zeltoEscape(code)}</div>`;
  const updated = runtimeBridge().persistent.get(LAST_UPDATE_KEY) ?? '';
  host.innerHTML =
    '<div class="zeltora-conto">' +
    '<div class="zeltora-conto-card">' +
    '<div class="zeltora-conto-figures">' +
    `<div class="zeltora-conto-figure zeltora-conto-points"><strong>${zeltoEscape(textOf(card?.['points']) || '0')}</strong><small>punti</small></div>` +
    `<div class="zeltora-conto-figure zeltora-conto-balance"><strong>${zeltoEscape(money(textOf(card?.['balance'])) || money('0'))}</strong><small>saldo</small></div>` +
    '</div>' +
    `<div class="zeltora-conto-barcode">${barcode}</div>` +
    '</div>' +
    (updated ? `<p class="zeltora-conto-updated">Aggiornato il ${zeltoEscape(updated)}</p>` : '') +
    '<div class="zeltora-conto-moves">' +
    (moves.length ? moves.map(moveMarkup).join('') : '<p class="zeltora-empty">Nessun movimento.</p>') +
    '</div></div>';
}

function lastUpdate(now = new Date()): string {
  // Pads to two digits, so five past seven reads 07:05; months count from 0 in Date, hence the + 1
  // below.
  const two = (n: number) => String(n).padStart(2, '0');
  return `${two(now.getDate())}/${two(now.getMonth() + 1)}/${now.getFullYear()} ${two(now.getHours())}:${two(now.getMinutes())}`;
}

/** The amounts afresh from the service; the stored ones stay when it cannot be reached. */
async function refresh(): Promise<void> {
  // Without a login there is no customer token to send, so neither the request nor the progress
  // bar is started.
  if (!zeltoApp.customer_logged) return;
  const screen = runtimeScreen();
  screen.showProgressBar();
  try {
    const body = await requestText({
      url: webserviceAddress(AMOUNTS_CALL, {
        token_key: zeltoApp.token,
        token_user: zeltoApp.customer_token_user,
        updated_at: '0000-00-00',
      }),
    });
    await storeTableAnswer(body);
    // Reached only after the answer has been stored, so a failed request leaves the old time
    // beside the old rows. The time is kept as display text, which draw() prints unchanged.
    runtimeBridge().persistent.set(LAST_UPDATE_KEY, lastUpdate());
  } catch {
    // Offline or refused: the stored amounts are shown as they are.
  } finally {
    // Runs on success and failure alike. As failures of the request or of storing are swallowed
    // above, callers can draw once this method has ended without handling them.
    screen.hideProgressBar();
  }
}

function contoHost(): HTMLElement | null {
  const page = runtimeScreen().currentPage();
  return page?.dataset['widget'] === 'conto' ? page.querySelector<HTMLElement>('.zeltora-widget') : null;
}

export const contoWidget = defineWidget({
  kind: 'conto',
  preCreate(markup, next) {
    const button = `<a href="#" class="link icon-only" role="button" aria-label="Aggiorna" data-zeltora-action="conto_update">${zeltoIcon('refresh', 24)}</a>`;
    // The tabs placeholder is emptied because this page has no tabs. The button goes into the
    // first button placeholder only, and the last split and join removes any others.
    next(
      markup
        .split('{@page_tabs}')
        .join('')
        .replace('{@page_custom_button}', button)
        .split('{@page_custom_button}')
        .join(''),
    );
  },
  create(_arg, done, page) {
    addStyle('conto', CSS);
    const host = page?.querySelector<HTMLElement>('.zeltora-widget');
    if (!host) {
      // Without a host there is nothing to draw, but done must still be called so that the page
      // build goes on.
      done();
      return;
    }
    void (async () => {
      // The stored figures appear at once, then the service is asked and the page drawn again. The
      // user may have left during the request, hence the isConnected test; done comes after both
      // steps.
      await draw(host);
      await refresh();
      if (host.isConnected) await draw(host);
    })().finally(done);
  },
  actions: {
    conto_update() {
      void refresh().then(() => {
        // Looked up after the refresh, not before, so the drawing goes to the page on screen at
        // that moment, or nowhere if that is another widget.
        const host = contoHost();
        if (host) return draw(host);
      });
    },
  },
});
