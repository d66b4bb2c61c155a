/**
 * @module bundle/widgets/bacco_fidelity
 * The loyalty card: the customer's points and card code (an EAN-13 barcode the shop's scanner
 * reads) from `get_amounts`, the latest movements, and the rewards of the app's loyalty
 * programmes (the mirrored `loyalty_programs`) with how many points each still needs. The card
 * lives in the local customer tables, so offline, or when the services fail, the last kept card is
 * shown with a notice; a visitor is asked to log in.
 */
import type { SqlRow } from '../../bridge/definitions.ts';
import {
  logFailure,
  logUnlessNotFound,
  runtimeBridge,
  runtimeScreen,
  textOf,
  zeltoApp,
} from '../../runtime/core/index.ts';
import {
  defineWidget,
  drawThenRefresh,
  page_load_login,
  zeltoEscape,
  zeltoIcon,
} from '../../runtime/pages/index.ts';
import { checkConnection, queryRows } from '../../runtime/platform/index.ts';
import { LAST_UPDATE_KEY, refreshCustomerAmounts } from '../../runtime/account/index.ts';
import { addStyle, ean13Svg } from '../../runtime/ui/index.ts';

/**
 * Caps the movements list; draw binds it as the LIMIT of its query, so older rows are never read
 * from the table.
 */
const MOVES_SHOWN = 5;

export const TEXT_LOGIN = 'Accedi per vedere la tua carta fedeltà.';
export const TEXT_OFFLINE = 'Sei offline: ecco la tua carta all`ultimo aggiornamento.';
export const TEXT_STALE = 'Aggiornamento non riuscito: ecco la tua carta all`ultimo aggiornamento.';
export const TEXT_NO_CARD = 'Nessuna carta fedeltà associata al tuo account.';
export const TEXT_NO_REWARDS = 'Nessun premio attivo al momento.';

const CSS = `
.zeltora-fidelity { padding: 16px; max-width: 520px; margin: 0 auto; }
.zeltora-fidelity-notice { margin: 0 0 12px; padding: 8px 12px; background: #fff4d6; border-radius: 8px; font-size: 14px; }
.zeltora-fidelity-card { border-radius: 14px; padding: 16px; color: #fff; background: var(--zeltora-primary-color, #8e2c3a);
  box-shadow: 0 2px 8px rgba(0,0,0,.2); }
.zeltora-fidelity-programme { font-size: 15px; opacity: .9; margin-bottom: 6px; }
.zeltora-fidelity-points strong { font-size: 34px; }
.zeltora-fidelity-barcode { background: #fff; border-radius: 8px; padding: 8px; margin-top: 12px; text-align: center; color: #000; }
.zeltora-fidelity-barcode svg { max-width: 100%; height: auto; }
.zeltora-fidelity-updated { margin: 8px 0 0; font-size: 12px; color: #666; text-align: right; }
.zeltora-fidelity h3 { margin: 20px 0 8px; font-size: 17px; }
.zeltora-fidelity-reward { padding: 10px 12px; margin-bottom: 8px; border-radius: 10px; background: rgba(0,0,0,.04); }
.zeltora-fidelity-reward-name { font-weight: 600; }
.zeltora-fidelity-reward small { display: block; color: #666; }
.zeltora-fidelity-reward-state { margin-top: 4px; font-size: 14px; }
.zeltora-fidelity-reached { background: #e8f5e9; }
.zeltora-fidelity-bar { height: 6px; border-radius: 3px; background: rgba(0,0,0,.1); margin-top: 6px; overflow: hidden; }
.zeltora-fidelity-bar span { display: block; height: 100%; background: #2e7d32; }
.zeltora-fidelity-move { display: flex; justify-content: space-between; gap: 12px; padding: 8px 0; border-bottom: 1px solid #eee; }
.zeltora-fidelity-move small { display: block; color: #777; }
`;

/**
 * Turns a column value into an integer by way of its text, so numbers kept as text work too. The
 * fraction is cut towards zero: "12.9" gives 12 and "-3.7" gives -3. Text that is no finite number
 * gives 0, so no NaN can reach the sums or the markup.
 */
const whole = (v: unknown) => {
  const n = Number(textOf(v));
  return Number.isFinite(n) ? Math.trunc(n) : 0;
};

/**
 * Takes the part before the first space and reorders it for display: "2026-03-05 10:20:00" becomes
 * "05/03/2026". A stamp with fewer than three parts gives an empty string, which leaves the small
 * line of a movement blank.
 */
function date(stamp: string): string {
  const [y, m, d] = (stamp.split(' ')[0] ?? '').split('-');
  return y && m && d ? `${d}/${m}/${y}` : '';
}

/**
 * Builds the day from the device's local calendar in year-month-day order. The zero padding
 * matters because rewards compares the result as plain text: "2026-03-05" sorts before
 * "2026-10-01", while an unpadded "2026-3-5" would sort after it.
 */
function today(now = new Date()): string {
  const two = (n: number) => String(n).padStart(2, '0');
  return `${now.getFullYear()}-${two(now.getMonth() + 1)}-${two(now.getDate())}`;
}

/**
 * Each read made by draw and rewards goes through here, so one failing query costs only its own
 * section of the page and not the whole drawing.
 */
async function rows(sql: string, values: string[] = []): Promise<SqlRow[]> {
  try {
    return await queryRows(sql, values);
  } catch (error) {
    // The customer tables come with the first login, the programmes with the first sync.
    logUnlessNotFound('bacco_fidelity', error);
    // The empty list makes draw take its "no card" or "no rewards" branch, just as when the query
    // matches nothing.
    return [];
  }
}

/** The programmes in force today that name a reward, lowest threshold first. */
async function rewards(): Promise<SqlRow[]> {
  // The left join keeps programmes whose type has no row; their type_code is then null. The casts
  // sort by number, so a threshold of 20 comes before 100 even when the column holds text, and the
  // id settles ties so that the order stays the same between drawings.
  const all = await rows(
    'SELECT p.*, t."code" AS type_code, t."name" AS type_name FROM "loyalty_programs" p ' +
      'LEFT JOIN "loyalty_types" t ON t."id" = p."id_loyalty_type" ' +
      'ORDER BY CAST(p."threshold" AS INTEGER), CAST(p."id" AS INTEGER)',
  );
  const day = today();
  // An empty bound leaves that side open, and both ends count as valid days. The comparison is
  // textual and relies on bounds written as YYYY-MM-DD, like the value from today. A programme is
  // dropped for its flag only when that flag reads exactly "0".
  return all.filter((p) => {
    const from = textOf(p['valid_from']);
    const to = textOf(p['valid_to']);
    return (
      textOf(p['enabled']) !== '0' &&
      textOf(p['reward']) !== '' &&
      (from === '' || from <= day) &&
      (to === '' || to >= day)
    );
  });
}

/**
 * Progress is worked out only for a customer with a card and a programme counted in points. In the
 * other cases state and bar stay empty, and the reward shows just its name, its requirement and
 * its description.
 */
function rewardMarkup(p: SqlRow, points: number, card: boolean): string {
  const threshold = whole(p['threshold']);
  // A programme without a type code is counted in points as well, which covers the rows the left
  // join in rewards found no type for.
  const byPoints = textOf(p['type_code']) === 'points' || textOf(p['type_code']) === '';
  let state = '';
  let reached = false;
  let bar = '';
  if (byPoints && card) {
    // Reaching the threshold exactly is enough. With 45 points and a threshold of 60 the reward is
    // not reached, the text says 15 are missing and the bar gets 75%.
    reached = points >= threshold;
    state = reached
      ? 'Premio raggiunto: chiedilo in negozio mostrando la carta.'
      : `Ti mancano ${threshold - points} punti.`;
    // A threshold of zero or less fills the bar without dividing by it. The clamp keeps the width
    // valid in CSS: 90 points out of 60 would give 150% and a negative balance would give less
    // than 0.
    const share = threshold > 0 ? Math.max(0, Math.min(100, Math.round((points / threshold) * 100))) : 100;
    bar = `<div class="zeltora-fidelity-bar"><span style="width:${share}%"></span></div>`;
  }
  // Types not counted in points show their own name before the number, or "Soglia" when the name
  // is empty, because the number is then no amount of points.
  const need = byPoints ? `${threshold} punti` : `${textOf(p['type_name']) || 'Soglia'}: ${threshold}`;
  return (
    `<div class="zeltora-fidelity-reward${reached ? ' zeltora-fidelity-reached' : ''}" data-programme="${zeltoEscape(textOf(p['id']))}">` +
    `<div class="zeltora-fidelity-reward-name">${zeltoEscape(textOf(p['reward']))}</div>` +
    `<small class="zeltora-fidelity-reward-need">${zeltoEscape(need)} · ${zeltoEscape(textOf(p['name']))}</small>` +
    (textOf(p['description'])
      ? `<small class="zeltora-fidelity-reward-text">${zeltoEscape(textOf(p['description']))}</small>`
      : '') +
    (state ? `<div class="zeltora-fidelity-reward-state">${zeltoEscape(state)}</div>` : '') +
    bar +
    '</div>'
  );
}

/**
 * Gains get an explicit plus sign while losses already carry their minus, so 12 shows as "+12 pt",
 * -5 as "-5 pt" and 0 as "0 pt".
 */
function moveMarkup(row: SqlRow): string {
  const points = whole(row['points']);
  return (
    '<div class="zeltora-fidelity-move">' +
    `<div>${zeltoEscape(textOf(row['description']) || 'Movimento')}<small>${zeltoEscape(date(textOf(row['created_at'])))}</small></div>` +
    `<div class="zeltora-fidelity-move-points">${zeltoEscape(`${points > 0 ? '+' : ''}${points} pt`)}</div>` +
    '</div>'
  );
}

function drawLogin(host: HTMLElement): void {
  host.innerHTML =
    `<div class="zeltora-empty zeltora-fidelity-login-ask">${zeltoIcon('person', 56)}<p>${zeltoEscape(TEXT_LOGIN)}</p>` +
    '<a href="#" class="button button-fill zeltora-fidelity-login">Accedi</a></div>';
  // The link exists only once innerHTML is set, so the listener has to follow it. A later drawing
  // replaces the link together with its listener, so handlers do not pile up. Preventing the
  // default stops the "#" address from being followed.
  host.querySelector('.zeltora-fidelity-login')?.addEventListener('click', (e) => {
    e.preventDefault();
    page_load_login();
  });
}

/**
 * Draws from the local tables alone and sends no request, so it can run both before and after
 * refresh. All the reads finish before innerHTML is replaced, so the old content stays visible
 * until the new markup is complete.
 */
async function draw(host: HTMLElement, notice: string): Promise<void> {
  if (!zeltoApp.customer_logged) {
    drawLogin(host);
    return;
  }
  const id = String(zeltoApp.customer_id);
  // Without a row, card is undefined. That selects the "no card" text below and also tells
  // rewardMarkup to leave out progress, so the points value plays no part then.
  const card = (await rows('SELECT * FROM apps_customers_cards WHERE id_app_customer = ? LIMIT 1', [id]))[0];
  const moves = await rows(
    'SELECT * FROM apps_customers_amounts WHERE id_app_customer = ? ORDER BY created_at DESC, CAST(id AS INTEGER) DESC LIMIT ?',
    [id, String(MOVES_SHOWN)],
  );
  const list = await rewards();
  const points = whole(card?.['points']);
  // Only programmes that rewards let through are searched. A card whose programme has expired, is
  // disabled or names no reward gets the generic title "Carta fedeltà".
  const programme = list.find((p) => textOf(p['id']) === textOf(card?.['id_loyalty_program']));
  // The code on the card row wins, and the one held in the app's state is used when that column is
  // empty.
  const code = textOf(card?.['ean13']) || zeltoApp.customer_card_code;
  // When ean13Svg gives no drawing for the code, its characters are shown as escaped text, so the
  // customer can still read it out. Without any code the barcode box is left out.
  const barcode = code
    ? (ean13Svg(code) ?? `<div class="zeltora-fidelity-code">${zeltoEscape(code)}</div>`)
    : '';
  const updated = runtimeBridge().persistent.get(LAST_UPDATE_KEY) ?? '';
  host.innerHTML =
    '<div class="zeltora-fidelity">' +
    (notice ? `<div class="zeltora-fidelity-notice" role="status">${zeltoEscape(notice)}</div>` : '') +
    (card
      ? '<div class="zeltora-fidelity-card">' +
        `<div class="zeltora-fidelity-programme">${zeltoEscape(textOf(programme?.['name']) || 'Carta fedeltà')}</div>` +
        `<div class="zeltora-fidelity-points"><strong>${zeltoEscape(String(points))}</strong> punti</div>` +
        (barcode ? `<div class="zeltora-fidelity-barcode">${barcode}</div>` : '') +
        '</div>' +
        (updated ? `<p class="zeltora-fidelity-updated">${zeltoEscape(`Aggiornata il ${updated}`)}</p>` : '')
      : `<p class="zeltora-empty zeltora-fidelity-no-card">${zeltoEscape(TEXT_NO_CARD)}</p>`) +
    '<h3>Premi</h3>' +
    (list.length
      ? list.map((p) => rewardMarkup(p, points, card !== undefined)).join('')
      : `<p class="zeltora-empty zeltora-fidelity-no-rewards">${zeltoEscape(TEXT_NO_REWARDS)}</p>`) +
    (moves.length
      ? `<h3>Ultimi movimenti</h3><div class="zeltora-fidelity-moves">${moves.map(moveMarkup).join('')}</div>`
      : '') +
    '</div>';
}

/** A refused session answers without the customer's tables: the kept card stays. */
function holdsCards(body: string): boolean {
  // An empty list still passes, since a customer may have no card; an answer of null or one
  // lacking the list does not. A body that is not JSON throws from the parse.
  const answer = JSON.parse(body) as Record<string, unknown> | null;
  return Boolean(answer && Array.isArray(answer['apps_customers_cards']));
}

/** The card afresh from the services: '' when stored, otherwise the notice for the kept card. */
async function refresh(): Promise<string> {
  // A visitor is let go before the connection is tested, as draw shows only the login request and
  // ignores the notice.
  if (!zeltoApp.customer_logged) return '';
  if (!(await checkConnection())) return TEXT_OFFLINE;
  try {
    // The check is handed over so that the answer can be judged by its body; a falsy result gives
    // the same notice as an exception does.
    return (await refreshCustomerAmounts(holdsCards)) ? '' : TEXT_STALE;
  } catch (error) {
    logFailure('bacco_fidelity', error);
    return TEXT_STALE;
  }
}

/**
 * Finds the place to redraw when the update action fires. It gives null when the page on screen
 * belongs to another widget, so that page's content is not overwritten.
 */
function fidelityHost(): HTMLElement | null {
  const page = runtimeScreen().currentPage();
  return page?.dataset['widget'] === 'bacco_fidelity'
    ? page.querySelector<HTMLElement>('.zeltora-widget')
    : null;
}

const show = (host: HTMLElement | null): Promise<void> =>
  drawThenRefresh(host, (at, notice) => draw(at, notice ?? ''), refresh);

export const baccoFidelityWidget = defineWidget({
  kind: 'bacco_fidelity',
  create(_arg, done, page) {
    addStyle('bacco_fidelity', CSS);
    // The page passed to create is used here instead of the current one. Because done hangs on
    // finally, it runs whether the drawing succeeds or fails.
    void show(page?.querySelector<HTMLElement>('.zeltora-widget') ?? null).finally(done);
  },
  actions: {
    bacco_fidelity_update() {
      void show(fidelityHost());
    },
  },
});
