/**
 * @module bundle/widgets/conto
 * The customer's account: points and balance of the card, the card code as an EAN-13 barcode
 * the shop's scanner reads, and the movements from `get_amounts`, refreshed on the page.
 */
import type { SqlRow } from '../../bridge/definitions.ts';
import { runtimeBridge, runtimeScreen, textOf, zeltoApp } from '../../runtime/core/index.ts';
import {
  defineWidget,
  drawThenRefresh,
  page_load_login,
  zeltoEscape,
  zeltoIcon,
} from '../../runtime/pages/index.ts';
import { queryRows } from '../../runtime/platform/index.ts';
import { LAST_UPDATE_KEY, refreshCustomerAmounts } from '../../runtime/account/index.ts';
import { addStyle, ean13Svg, euroAmount } from '../../runtime/ui/index.ts';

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

/**
 * Number('') is 0, so the empty check keeps a missing amount from showing as zero. Text that is
 * not a number also gives ''.
 */
function money(value: string): string {
  const n = Number(value);
  return Number.isFinite(n) && value !== '' ? euroAmount(n) : '';
}

/**
 * Rearranges the text before the first space from year-month-day to day/month/year. No Date object
 * is involved, so the time zone cannot shift the day. A stamp lacking one of the parts gives ''.
 */
function date(stamp: string): string {
  const [y, m, d] = (stamp.split(' ')[0] ?? '').split('-');
  return y && m && d ? `${d}/${m}/${y}` : '';
}

/**
 * Any failure becomes an empty list, so draw needs no error path and falls back to zero figures
 * and "Nessun movimento".
 */
async function rows(sql: string, values: string[]): Promise<SqlRow[]> {
  try {
    return await queryRows(sql, values);
  } catch {
    // The customer tables come with the first login.
    return [];
  }
}

function moveMarkup(row: SqlRow): string {
  // Points "5" show as "+5 pt", "-3" as "-3 pt", and text that is not a number as "0 pt".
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

async function draw(host: HTMLElement): Promise<void> {
  if (!zeltoApp.customer_logged) {
    host.innerHTML =
      `<div class="zeltora-empty">${zeltoIcon('person', 56)}<p>Accedi per vedere il tuo conto.</p>` +
      '<a href="#" class="button button-fill zeltora-conto-login">Accedi</a></div>';
    // The button exists only once the innerHTML is set, so the listener is attached afterwards,
    // and again on each redraw because the old element is discarded. preventDefault stops the "#"
    // link from navigating.
    host.querySelector('.zeltora-conto-login')?.addEventListener('click', (e) => {
      e.preventDefault();
      page_load_login();
    });
    return;
  }
  const id = zeltoApp.customer_id;
  // With no stored card this is undefined; the optional reads below then lead to 0 points and a
  // zero balance.
  const card = (await rows('SELECT * FROM apps_customers_cards WHERE id_app_customer = ? LIMIT 1', [id]))[0];
  // Newest first. Movements with the same time are ordered by id as a number, so 10 comes before
  // 9, which a text comparison would reverse.
  const moves = await rows(
    'SELECT * FROM apps_customers_amounts WHERE id_app_customer = ? ORDER BY created_at DESC, CAST(id AS INTEGER) DESC',
    [id],
  );
  // The code held by the app takes precedence, and the stored card's ean13 is used only when that
  // is empty.
  const code = zeltoApp.customer_card_code || textOf(card?.['ean13']);
  // A code that yields no barcode is printed as escaped text instead, so the customer can still
  // read it out.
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

/** The amounts afresh from the service; the stored ones stay when it cannot be reached. */
async function refresh(): Promise<void> {
  // Without a login there are no amounts to ask for.
  if (!zeltoApp.customer_logged) return;
  // Offline or refused: the stored amounts are shown as they are.
  await refreshCustomerAmounts().catch(() => undefined);
}

/**
 * The widget host only while the account is the current page, otherwise null.
 */
function contoHost(): HTMLElement | null {
  const page = runtimeScreen().currentPage();
  return page?.dataset['widget'] === 'conto' ? page.querySelector<HTMLElement>('.zeltora-widget') : null;
}

export const contoWidget = defineWidget({
  kind: 'conto',
  preCreate(markup, next) {
    const button = `<a href="#" class="link icon-only" role="button" aria-label="Aggiorna" data-zeltora-action="conto_update">${zeltoIcon('refresh', 24)}</a>`;
    // This page has no tabs, so that placeholder is removed. The string replace puts the button in
    // the first custom button slot only, and the split and join then delete any further slots.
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
    // The page counts as done once drawing and refreshing have settled, even after a failure.
    void drawThenRefresh(page?.querySelector<HTMLElement>('.zeltora-widget'), draw, refresh).finally(done);
  },
  actions: {
    conto_update() {
      // The redraw waits for the refresh because draw reads the stored rows. A failed refresh is
      // swallowed, so the redraw still happens with the old figures. The host is looked up only
      // afterwards, since the customer may have moved to another page meanwhile.
      void refresh().then(() => {
        const host = contoHost();
        if (host) return draw(host);
      });
    },
  },
});
