/**
 * @module runtime/account/maintenance
 * The ways out of a customer session (logout with and without a question, account removal), the
 * password page and its change, and the reader of the service's error form.
 */
import {
  type Action,
  logFailure,
  report,
  reportUnlessNotFound,
  runtimeBridge,
  runtimeScreen,
  showAlert,
  success,
  zeltoApp,
  zeltoEscape,
} from '../core/index.ts';
import { page_load, page_show_markup } from '../pages/index.ts';
import {
  checkConnection,
  isConnected,
  removeRuntimeFile,
  requestText,
  runStatements,
  webserviceAddress,
} from '../platform/index.ts';
import { late } from '../shared/late.ts';
import { every, fillTemplate, readTemplate, zeltoConfirm } from '../ui/index.ts';
import { CUSTOMER_PARAMETERS_FILE } from './customer.ts';
import {
  attentionToast,
  credentialService,
  hideBusy,
  loginCustomer,
  networkFailure,
  readParameters,
  REFUSED_ANSWER,
  showBusy,
} from './session.ts';

const screens = late<typeof import('../screens/index.ts')>('runtime/screens/index.ts');

export const LOGOUT_QUESTION = 'Sicuri di voler uscire dal profilo?';
export const LOGOUT_TOAST = 'Uscita dal profilo eseguita.';
export const REMOVAL_TOAST =
  'Uscita dal profilo eseguita. Seguire le istruzioni contenute nell`email automatica inviata per completare la cancellazione Account-';
export const REMOVAL_TOAST_MS = 6000;
export const REMOVAL_QUESTION = 'Sicuri di voler procedere alla cancellazione del proprio Account?';
export const REMOVAL_UNCHECKED =
  "ATTENZIONE!</br>Manca l'accettazione di aver compreso la presente procedura..";
export const PASSWORD_CHANGED = 'Cambio Password eseguito correttamente!';
export const TEMPLATE_PASSWORD = 'zeltora-password-change';
export const TEMPLATE_REMOVAL = 'zeltora-deleteaccount';
export const OVERLAY_CLOSER = 'closer-privacy';
export const OVERLAY_KEY = 'privacy-policy-open';
export const CHANGE_PASSWORD_CALL = 'change_password';
export const DELETE_CUSTOMER_CALL = 'delete_customer';

export type SessionEnd = 'logout' | 'quick' | 'removal';

export const LOGOUT_CALL = 'logout_customer';

/**
 * Tells the platform that a logout ended the session, so that its access token stops working
 * (a removal ends every token of the customer on the platform's side already). Offline or without
 * an answer nothing more is done: the token then ends by its expiry.
 */
export async function endServerSession(kind: SessionEnd, tokenUser: string): Promise<void> {
  if (kind === 'removal' || tokenUser === '' || !(await isConnected())) return;
  try {
    await requestText({
      url: webserviceAddress(LOGOUT_CALL, { token_key: zeltoApp.token, token_user: tokenUser }),
    });
  } catch (error) {
    logFailure(LOGOUT_CALL, error);
  }
}

async function clearCustomerTables(kind: SessionEnd): Promise<void> {
  const tables =
    kind === 'removal' ? ['apps_customers'] : ['apps_customers', 'apps_customers_groups_members'];
  for (const table of tables) {
    try {
      await runStatements([{ sql: `DELETE FROM "${table}"` }]);
    } catch (error) {
      // A database the schema never reached has no customer table: nothing to clear.
      reportUnlessNotFound(`DELETE FROM ${table}`, error);
    }
  }
}

/**
 * Ends the session: customer tables, flag, stored parameters and password, menu, toast, home
 * buttons and home, `login_social`. A parameters file that cannot be deleted stops it there,
 * after its two alerts.
 */
export async function endSession(kind: SessionEnd): Promise<boolean> {
  const tokenUser = zeltoApp.customer_token_user;
  await clearCustomerTables(kind);
  zeltoApp.customer_logged = false;
  const params = await readParameters();
  const email = typeof params?.['email'] === 'string' ? params['email'] : zeltoApp.customer_email;
  try {
    await removeRuntimeFile(CUSTOMER_PARAMETERS_FILE);
  } catch (error) {
    await new Promise<void>((done) =>
      showAlert('customer_logout err', () =>
        showAlert(zeltoEscape(JSON.stringify(error instanceof Error ? error.message : error)), done),
      ),
    );
    return false;
  }
  const credentials = runtimeBridge().credentials;
  for (const account of new Set([email, zeltoApp.customer_email].filter((e) => e !== ''))) {
    await credentials.remove(credentialService(), account).catch((e: unknown) => report('credentials', e));
  }
  await endServerSession(kind, tokenUser).catch((e: unknown) => report('endServerSession', e));
  await new Promise<void>((done) => screens().menu_create(done));
  if (kind === 'logout') runtimeScreen().toast({ text: LOGOUT_TOAST }).open();
  if (kind === 'removal')
    runtimeScreen().toast({ text: REMOVAL_TOAST, closeTimeout: REMOVAL_TOAST_MS }).open();
  await new Promise<void>((done) => screens().home_pulsanti_create(done));
  page_load('home');
  runtimeBridge().persistent.set('login_social', 'false');
  return true;
}

function ended(kind: SessionEnd): void {
  endSession(kind).catch((error: unknown) => report('customer_logout', error));
}

/** Asks, then logs out. */
export function customer_logout(): void {
  zeltoConfirm(LOGOUT_QUESTION, () => ended('logout'));
}

/** Logs out without asking and without a toast. */
export function customer_logout_quick(): void {
  ended('quick');
}

// ---- the password page ----

export interface PasswordCheck {
  /** The one main message (a later check replaces it), then the appended ones. */
  message: string;
  /** The rows that get the red border: 2 is the new password's, 3 the confirmation's. */
  rows: (2 | 3)[];
}

/**
 * The password page's checks. The confirmation is compared exactly: a difference of letter case
 * alone (caps lock) would otherwise set a password the customer does not know.
 */
export function passwordChecks(password: string, confirmation: string): PasswordCheck {
  let main = '';
  const further: string[] = [];
  const rows = new Set<2 | 3>();
  if (password === '') {
    main = 'Mancano campi obbligatori.<br>';
    rows.add(2);
  } else if (password.length < 6) {
    main = 'Minimo 6 Caratteri.<br>';
    rows.add(2);
  } else if (password.includes('@') || password.includes('#')) {
    further.push('Caratteri non consentiti.<br>');
    rows.add(2);
  }
  if (confirmation === '') {
    main = 'Mancano campi obbligatori.<br>';
    rows.add(3);
  } else if (password !== confirmation) {
    further.push('Le password non coincidono.<br>');
    rows.add(2);
    rows.add(3);
  }
  return { message: main + further.join(''), rows: [...rows].sort() };
}

function lastOf<T extends Element>(root: ParentNode, selector: string): T | null {
  const all = root.querySelectorAll<T>(selector);
  return all[all.length - 1] ?? null;
}

/** Switches the page's password fields between hidden and plain text. */
function bindVisibility(page: HTMLElement): void {
  for (const control of page.querySelectorAll<HTMLElement>('.zeltora-password-toggle')) {
    control.addEventListener('click', (event) => {
      event.preventDefault();
      const fields = page.querySelectorAll<HTMLInputElement>('input.zeltora-password-field');
      const plain = fields[0]?.type !== 'text';
      for (const field of fields) field.type = plain ? 'text' : 'password';
      for (const c of page.querySelectorAll<HTMLElement>('.zeltora-password-toggle')) {
        c.title = plain ? 'Hide' : 'Show';
        const name = plain ? 'visibility_off' : 'visibility';
        const icon = c.querySelector<HTMLElement>('.zeltora-password-icon');
        if (icon) icon.dataset['icon'] = name;
        for (const svg of c.querySelectorAll('svg'))
          svg.toggleAttribute('hidden', !svg.classList.contains(`zeltora-icon-${name}`));
      }
    });
  }
}

/** A page of the bundle shown over the main view; back closes it. */
async function showAccountPage(template: string, body?: string): Promise<HTMLElement | null> {
  const markup = await readTemplate(template);
  if (markup === null) return null;
  const fills: Record<string, ReturnType<typeof every>> = { app_name: every(zeltoEscape(zeltoApp.appLabel)) };
  if (body !== undefined) fills['page_body'] = every(body);
  const page = page_show_markup(fillTemplate(markup, fills));
  if (!page) return null;
  runtimeBridge().persistent.set(OVERLAY_KEY, 'true');
  return page;
}

function bindConfirm(page: HTMLElement, selector: string, action: () => void): void {
  for (const button of page.querySelectorAll<HTMLElement>(selector)) {
    button.addEventListener('click', (event) => {
      event.preventDefault();
      action();
    });
  }
}

/** Opens the password page. */
export function profilo_password_change(): void {
  showAccountPage(TEMPLATE_PASSWORD)
    .then((page) => {
      if (!page) return;
      bindVisibility(page);
      bindConfirm(page, '.zeltora-password-change-confirm', profilo_password_change_process);
    })
    .catch((error: unknown) => report('profilo_password_change', error));
}

/** The password page's confirm action: checks the fields, then changes the password. */
export function profilo_password_change_process(): void {
  void (async () => {
    if (!(await checkConnection('avvisa'))) return;
    const password = lastOf<HTMLInputElement>(document, 'input.login_password_2')?.value ?? '';
    const confirmation = lastOf<HTMLInputElement>(document, 'input.login_password_3')?.value ?? '';
    const check = passwordChecks(password, confirmation);
    for (const n of [2, 3] as const) {
      const row = lastOf<HTMLElement>(document, `.item_inner_password_${n}`);
      if (row) row.style.borderBottom = check.rows.includes(n) ? '1px solid red' : '';
    }
    if (check.message === '') change_password(password);
    else attentionToast(check.message);
  })();
}

/** The e-mail the new password logs in with: this run's login, else the stored parameters'. */
async function loginEmail(): Promise<string> {
  if (zeltoApp.customer_email !== '') return zeltoApp.customer_email;
  const params = await readParameters();
  return typeof params?.['email'] === 'string' ? params['email'] : '';
}

/** Sends the new password; on success, after the alert, logs in again with it and loads home. */
export function change_password(password: unknown, on_done: Action = success): void {
  const done = typeof on_done === 'function' ? on_done : success;
  const fresh = String(password ?? '');
  void (async () => {
    showBusy();
    if (!(await checkConnection())) {
      networkFailure();
      return;
    }
    let body: string;
    try {
      body = await requestText({
        url: webserviceAddress(CHANGE_PASSWORD_CALL, {
          token_user: zeltoApp.customer_token_user,
          token_key: zeltoApp.token,
          password: fresh,
        }),
      });
    } catch {
      // The error's text names the address, whose query carries the password: never reported.
      networkFailure();
      return;
    }
    hideBusy();
    if (body === REFUSED_ANSWER) {
      attentionToast('');
      return;
    }
    const email = await loginEmail();
    showAlert(PASSWORD_CHANGED, () => {
      void loginCustomer(email, fresh, () => {
        page_load('home');
        done();
      });
    });
  })().catch((error: unknown) => {
    hideBusy();
    report('change_password', error);
  });
}

// ---- account removal ----

/** Opens the account-removal page. */
export function customer_remove_account(): void {
  showAccountPage(TEMPLATE_REMOVAL, '')
    .then((page) => {
      if (page) bindConfirm(page, '.zeltora-remove-account-confirm', customer_remove_account_func);
    })
    .catch((error: unknown) => report('customer_remove_account', error));
}

/** The account-removal page's confirm action. */
export function customer_remove_account_func(): void {
  void (async () => {
    if (!(await checkConnection('avvisa'))) return;
    const check = lastOf<HTMLInputElement>(document, 'input.zeltora-remove-account-check');
    if (!check?.checked) {
      showAlert(REMOVAL_UNCHECKED);
      return;
    }
    zeltoConfirm(REMOVAL_QUESTION, () => {
      void (async () => {
        showBusy();
        try {
          await requestText({
            url: webserviceAddress(DELETE_CUSTOMER_CALL, {
              token_user: zeltoApp.customer_token_user,
              parameters: { token_key: zeltoApp.token },
            }),
          });
        } catch {
          // The platform never heard of the request: the session stays, so it can be asked again.
          networkFailure();
          return;
        }
        hideBusy();
        await endSession('removal');
      })().catch((error: unknown) => {
        hideBusy();
        report('customer_remove_account_func', error);
      });
    });
  })();
}

/** The message of an error answer (`status` "error" in any letter case), or false. */
export function zelto_get_error(text: unknown): unknown {
  let value: unknown;
  try {
    value = JSON.parse(String(text));
  } catch {
    return false;
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const answer = value as Record<string, unknown>;
  if (typeof answer['status'] !== 'string' || answer['status'].toLowerCase() !== 'error') return false;
  return 'message' in answer ? answer['message'] : 'Error';
}
