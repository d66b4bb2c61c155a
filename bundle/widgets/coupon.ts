/**
 * @module bundle/widgets/coupon
 * The coupon page: the synchronised table `shops_coupons` as coupon cards, current ones and
 * expired ones on two tabs; `coupon_update` fetches the table afresh and redraws, `coupon_get`
 * does the same after a login.
 */
import type { SqlRow } from '../../bridge/definitions.ts';
import { logUnlessNotFound, runtimeBridge, runtimeScreen } from '../../runtime/core/index.ts';
import { queryRows } from '../../runtime/platform/index.ts';
import { currentWidgetPage, defineWidget, zeltoEscape, zeltoIcon } from '../../runtime/pages/index.ts';
import { CACHE_PREFIX, syncTables } from '../../runtime/sync/index.ts';
import { euroAmount } from '../../runtime/ui/index.ts';

export const COUPON_TABLE = 'shops_coupons';
const COUPON_CALL = 'get_coupons';

type Tab = 'valid' | 'expired';
let tab: Tab = 'valid';

function text(value: unknown): string {
  return value === null || value === undefined || value === 'null' ? '' : String(value);
}

/** Now in the database's date form, for comparing with the stored validity dates. */
function nowStamp(date = new Date()): string {
  const p = (n: number) => String(n).padStart(2, '0');
  return (
    `${date.getFullYear()}-${p(date.getMonth() + 1)}-${p(date.getDate())} ` +
    `${p(date.getHours())}:${p(date.getMinutes())}:${p(date.getSeconds())}`
  );
}

/** Whether a coupon is valid at `now`: not before its start, not after its end (either may be open). */
export function couponValid(row: SqlRow, now = nowStamp()): boolean {
  const from = text(row['valid_from']);
  const to = text(row['valid_to']);
  return (!from || from <= now) && (!to || now <= to);
}

function displayDate(stamp: string): string {
  const [date] = stamp.split(' ');
  const [y, m, d] = (date ?? '').split('-');
  return y && m && d ? `${d}/${m}/${y}` : stamp;
}

/** The discount as the card shows it: "-10%" or "-5,00 €". */
export function couponDiscount(row: SqlRow): string {
  const value = Number(text(row['discount_value']));
  if (!Number.isFinite(value) || value === 0) return '';
  if (text(row['discount_type']) === 'percent')
    return `-${Number.isInteger(value) ? value : value.toFixed(1)}%`;
  return `-${euroAmount(value)}`;
}

function couponMarkup(row: SqlRow, valid: boolean): string {
  const min = Number(text(row['min_amount']));
  const conditions = [text(row['description'])].filter(Boolean);
  const to = text(row['valid_to']);
  const validity = valid
    ? to
      ? `Valido fino al ${displayDate(to)}`
      : 'Senza scadenza'
    : `Scaduto il ${displayDate(to)}`;
  const dates = Number.isFinite(min) && min > 0 ? `${validity} · spesa minima ${euroAmount(min)}` : validity;
  const code = text(row['code']);
  return (
    `<div class="zeltora-coupon${valid ? '' : ' zeltora-coupon-expired'}" data-coupon="${zeltoEscape(text(row['id']))}">` +
    `<div class="zeltora-coupon-value">${zeltoIcon('tag', 22)}<strong>${zeltoEscape(couponDiscount(row))}</strong><small>sconto</small></div>` +
    '<div class="zeltora-coupon-main">' +
    `<div class="zeltora-coupon-title">${zeltoEscape(text(row['title']))}</div>` +
    conditions.map((c) => `<div class="zeltora-coupon-text">${zeltoEscape(c)}</div>`).join('') +
    (code ? `<div class="zeltora-coupon-code">${zeltoEscape(code)}</div>` : '') +
    `<div class="zeltora-coupon-dates">${zeltoEscape(dates)}</div>` +
    '</div></div>'
  );
}

async function couponRows(): Promise<SqlRow[] | null> {
  try {
    return await queryRows(`SELECT * FROM "${COUPON_TABLE}" ORDER BY "valid_to", CAST("id" AS INTEGER)`);
  } catch (error) {
    // No local table yet (never synchronised); any other failure is traced.
    logUnlessNotFound('coupon_create', error);
    return null;
  }
}

function couponPage(): HTMLElement | null {
  return currentWidgetPage('coupon');
}

async function render(page: HTMLElement | null): Promise<void> {
  const host = page?.querySelector<HTMLElement>('.zeltora-widget');
  if (!page || !host) return;
  for (const el of page.querySelectorAll<HTMLElement>('.zeltora-tab')) {
    el.classList.toggle('zeltora-tab-active', el.dataset['zeltoraArg'] === tab);
  }
  const rows = await couponRows();
  const now = nowStamp();
  const shown = (rows ?? []).filter((r) => couponValid(r, now) === (tab === 'valid'));
  host.innerHTML = shown.length
    ? `<div class="zeltora-coupons">${shown.map((r) => couponMarkup(r, tab === 'valid')).join('')}</div>`
    : `<div class="zeltora-empty">${zeltoIcon('tag', 56)}<p>${
        tab === 'valid' ? 'Nessun coupon disponibile al momento.' : 'Nessun coupon scaduto.'
      }</p></div>`;
}

/** The table afresh from the service (past the session's answer cache), then the page redrawn. */
async function refresh(): Promise<void> {
  const screen = runtimeScreen();
  runtimeBridge().session.remove(CACHE_PREFIX + COUPON_CALL);
  screen.showProgressBar();
  try {
    await syncTables({ table: COUPON_TABLE });
  } finally {
    screen.hideProgressBar();
  }
  await render(couponPage());
}

export const couponWidget = defineWidget({
  kind: 'coupon',
  preCreate(markup, next) {
    const tabs =
      '<div class="subnavbar"><div class="subnavbar-inner zeltora-tabs" role="tablist">' +
      '<a class="zeltora-tab zeltora-tab-active" role="tab" data-zeltora-action="coupon_tab" data-zeltora-arg="valid">Disponibili</a>' +
      '<a class="zeltora-tab" role="tab" data-zeltora-action="coupon_tab" data-zeltora-arg="expired">Scaduti</a>' +
      '</div></div>';
    next(markup.split('{@page_tabs}').join(tabs));
  },
  create(_arg, done, page) {
    tab = 'valid';
    void render(page).finally(done);
  },
  actions: {
    coupon_update() {
      void refresh();
    },
    coupon_tab(which: unknown) {
      tab = which === 'expired' ? 'expired' : 'valid';
      void render(couponPage());
    },
    /** After login: the customer's coupons afresh, then the next hook. */
    coupon_get(...args: unknown[]) {
      const done = args.find((a) => typeof a === 'function') as (() => void) | undefined;
      void refresh().finally(() => done?.());
    },
  },
});
