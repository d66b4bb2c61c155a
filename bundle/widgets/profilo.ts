/**
 * @module bundle/widgets/profilo
 * The customer's profile: the data the platform holds (from the local customer row), and the
 * entries for the password change, the account removal and the logout.
 */
import { textOf, zeltoApp } from '../../runtime/core/index.ts';
import {
  customer_logout,
  customer_remove_account,
  profilo_password_change,
} from '../../runtime/account/index.ts';
import { defineWidget, page_load_login, zeltoEscape, zeltoIcon } from '../../runtime/pages/index.ts';
import { queryRows } from '../../runtime/platform/index.ts';
import { addStyle } from '../../runtime/ui/index.ts';

/**
 * Every selector starts from the zeltora-profilo prefix, so the rules stay within this page. The
 * avatar falls back to a fixed green when the primary colour variable is not set.
 */
const CSS = `
.zeltora-profilo { padding: 16px; max-width: 520px; margin: 0 auto; }
.zeltora-profilo-head { display: flex; align-items: center; gap: 14px; margin-bottom: 12px; }
.zeltora-profilo-avatar { width: 56px; height: 56px; border-radius: 50%; display: flex; align-items: center;
  justify-content: center; color: #fff; background: var(--zeltora-primary-color, #2e7d32); }
.zeltora-profilo-name { font-size: 20px; font-weight: 600; }
.zeltora-profilo-email { color: #666; font-size: 14px; word-break: break-all; }
.zeltora-profilo dl { margin: 0 0 16px; }
.zeltora-profilo dt { font-size: 12px; color: #777; margin-top: 10px; }
.zeltora-profilo dd { margin: 2px 0 0; font-size: 16px; }
.zeltora-profilo .button { margin-top: 10px; }
.zeltora-profilo a.button.zeltora-profilo-password { color: #333 !important; border: 1px solid #bbb; background: #fff; }
.zeltora-profilo a.button.zeltora-profilo-remove { color: #c62828 !important; border: 1px solid #c62828; background: #fff; }
`;

/**
 * Only the exact string "1" counts as consent; an empty value reads "no". Since the result is
 * never empty, item() always prints both consent rows.
 */
const CONSENT = (value: string) => (value === '1' ? 'sì' : 'no');

/**
 * Returns null both for an empty table and for a query that fails, and draw() treats the two
 * alike. The query has no ordering, so it relies on the table holding a single customer.
 */
async function customer(): Promise<Record<string, unknown> | null> {
  try {
    return (await queryRows('SELECT * FROM apps_customers LIMIT 1'))[0] ?? null;
  } catch {
    // No customer table before the first login.
    return null;
  }
}

/**
 * An empty value drops the label too, so a customer without a phone or card gets no blank row.
 * Both parts are escaped here, so callers pass plain text.
 */
function item(label: string, value: string): string {
  return value ? `<dt>${zeltoEscape(label)}</dt><dd>${zeltoEscape(value)}</dd>` : '';
}

async function draw(host: HTMLElement): Promise<void> {
  // The table is not read unless the app counts the customer as logged in, so a row still stored
  // after a logout is not shown. Logged in without a row also ends at the login prompt.
  const row = zeltoApp.customer_logged ? await customer() : null;
  if (!row) {
    host.innerHTML =
      `<div class="zeltora-empty">${zeltoIcon('person', 56)}<p>Accedi per vedere il tuo profilo.</p>` +
      '<a href="#" class="button button-fill zeltora-profilo-login">Accedi</a></div>';
    // Listeners are attached after the markup is written, because setting innerHTML replaces the
    // elements they belong to.
    host.querySelector('.zeltora-profilo-login')?.addEventListener('click', (e) => {
      e.preventDefault();
      page_load_login();
    });
    return;
  }
  // The trim removes the stray space when one part is empty: "" and "Rossi" give "Rossi".
  const name = `${textOf(row['name'])} ${textOf(row['surname'])}`.trim();
  // Name, email and phone come from the database row, while the card code and the consents come
  // from the app state.
  host.innerHTML =
    '<div class="zeltora-profilo">' +
    '<div class="zeltora-profilo-head">' +
    `<div class="zeltora-profilo-avatar">${zeltoIcon('person', 32)}</div>` +
    `<div><div class="zeltora-profilo-name">${zeltoEscape(name)}</div>` +
    `<div class="zeltora-profilo-email">${zeltoEscape(textOf(row['email']))}</div></div>` +
    '</div><dl>' +
    item('Telefono', textOf(row['phone'])) +
    item('Carta fedeltà', zeltoApp.customer_card_code) +
    item('Comunicazioni commerciali', CONSENT(zeltoApp.customer_consent_marketing)) +
    item('Comunicazioni di terzi', CONSENT(zeltoApp.customer_consent_third_parties_marketing)) +
    '</dl>' +
    '<a href="#" class="button zeltora-profilo-password" role="button">Cambia password</a>' +
    '<a href="#" class="button button-fill zeltora-profilo-logout" role="button">Esci</a>' +
    '<a href="#" class="button zeltora-profilo-remove" role="button">Cancella account</a>' +
    '</div>';
  // Cancels the jump of the "#" link before running the action.
  const tap = (selector: string, action: () => void) =>
    host.querySelector(selector)?.addEventListener('click', (e) => {
      e.preventDefault();
      action();
    });
  tap('.zeltora-profilo-password', profilo_password_change);
  tap('.zeltora-profilo-logout', customer_logout);
  tap('.zeltora-profilo-remove', customer_remove_account);
}

export const profiloWidget = defineWidget({
  kind: 'profilo',
  // Calls done on both paths: at once when the page has no widget host, otherwise when drawing has
  // ended.
  create(_arg, done, page) {
    addStyle('profilo', CSS);
    const host = page?.querySelector<HTMLElement>('.zeltora-widget');
    if (!host) {
      done();
      return;
    }
    // With finally, done is called even if drawing fails, so the page is not left waiting for this
    // widget.
    void draw(host).finally(done);
  },
  actions: {},
});
