/**
 * @module bundle/widgets/accedi
 * The login page: e-mail and password (shown or hidden), the login, and the activation by PIN of
 * an account that awaits it (`accedi_request_pin`). Also the form pieces the sign-up page shares.
 */
import { runtimeBridge, runtimeScreen, zeltoApp } from '../../runtime/core/index.ts';
import { customer_login, loginCustomer } from '../../runtime/account/index.ts';
import { fbInit, fbRecuperaInfoSuccess_2 } from '../../runtime/modules/social.ts';
import {
  defineWidget,
  page_load,
  page_load_signup,
  takeLoginReturn,
  zeltoEscape,
} from '../../runtime/pages/index.ts';
import { checkConnection, requestText, webserviceAddress } from '../../runtime/platform/index.ts';
import { addStyle, ValidateEmail } from '../../runtime/ui/index.ts';

export const REQUEST_PIN_CALL = 'customer_request_pin';
export const ACTIVATE_PIN_CALL = 'customer_activate_pin';
export const LOGIN_DONE_TOAST = 'Accesso eseguito.';
/** The platform's registration of a social sign-in: the provider's token for a user name and a one-time code. */
export const SOCIAL_CALL = 'set_customer_social';
/** An account of the app has the e-mail already: the sign-up's and the social sign-in's notice. */
export const EMAIL_TAKEN_NOTICE = 'Questa email è già registrata: accedi con la tua password.';

const EYE =
  '<svg class="zeltora-icon" width="20" height="20" viewBox="0 0 24 24" aria-hidden="true" focusable="false">' +
  '<path fill="currentColor" d="M12 4.5C7 4.5 2.73 7.61 1 12c1.73 4.39 6 7.5 11 7.5s9.27-3.11 11-7.5c-1.73-4.39-6-7.5-11-7.5zM12 17a5 5 0 1 1 0-10 5 5 0 0 1 0 10zm0-8a3 3 0 1 0 0 6 3 3 0 0 0 0-6z"/></svg>';

const ATTENTION = '<img src="images/attention.svg" style="height: 25px" alt=""><br>';

const CSS = `
.zeltora-account { padding: 16px; max-width: 480px; margin: 0 auto; }
.zeltora-account-intro { margin: 0 0 16px; color: #555; }
.zeltora-account label.zeltora-field { display: block; margin: 0 0 14px; font-size: 14px; color: #444; }
.zeltora-account .zeltora-field input { display: block; width: 100%; box-sizing: border-box; margin-top: 4px;
  padding: 10px 12px; border: 1px solid #ccc; border-radius: 8px; font-size: 16px; background: #fff; }
.zeltora-account .zeltora-field input.zeltora-field-bad { border-color: #d32f2f; }
.zeltora-secret { position: relative; }
.zeltora-secret input { padding-right: 44px !important; }
.zeltora-secret-toggle { position: absolute; right: 6px; bottom: 6px; width: 32px; height: 32px; display: flex;
  align-items: center; justify-content: center; color: #666; }
.zeltora-account .button { margin-top: 8px; }
.zeltora-account a.button:not(.button-fill) { color: #333 !important; border: 1px solid #bbb; background: #fff; }
.zeltora-account-switch { margin-top: 18px; text-align: center; font-size: 14px; }
.zeltora-consent { display: flex; gap: 10px; align-items: flex-start; margin: 0 0 12px; font-size: 14px; }
.zeltora-consent input { margin-top: 3px; width: 18px; height: 18px; flex: none; }
.zeltora-pin { margin-top: 20px; padding: 14px; border-radius: 10px; background: #f5f5f5; }
.zeltora-pin[hidden] { display: none; }
.zeltora-account .button-facebook { background: #1877f2; margin-top: 14px; }
`;

export function accountStyle(): void {
  addStyle('account', CSS);
}

/** A short notice with the attention picture above its text. */
export function accountNotice(text: string): void {
  runtimeScreen()
    .toast({ text: ATTENTION + text })
    .open();
}

/** A labelled input; the value, when there is one, is text. */
export function field(name: string, label: string, type: string, attrs = '', value = ''): string {
  return (
    `<label class="zeltora-field">${zeltoEscape(label)}` +
    `<input class="zeltora-input-${name}" name="${name}" type="${type}" ${attrs}` +
    `${value ? ` value="${zeltoEscape(value)}"` : ''}></label>`
  );
}

/** A password input with its show/hide control. */
export function secretField(name: string, label: string, autocomplete: string): string {
  return (
    `<label class="zeltora-field zeltora-secret">${zeltoEscape(label)}` +
    `<input class="zeltora-input-${name}" name="${name}" type="password" autocomplete="${autocomplete}">` +
    `<a href="#" class="zeltora-secret-toggle" role="button" title="Show" aria-label="Mostra la password">${EYE}</a>` +
    '</label>'
  );
}

export function bindSecretToggles(root: HTMLElement): void {
  for (const toggle of root.querySelectorAll<HTMLElement>('.zeltora-secret-toggle')) {
    toggle.addEventListener('click', (event) => {
      event.preventDefault();
      const input = toggle.parentElement?.querySelector('input');
      if (!input) return;
      const plain = input.type === 'password';
      input.type = plain ? 'text' : 'password';
      toggle.title = plain ? 'Hide' : 'Show';
      toggle.setAttribute('aria-label', plain ? 'Nascondi la password' : 'Mostra la password');
    });
  }
}

/**
 * An account form in the widget area of `page`: the account style, its secret toggles, and its
 * submit handled here (the form is never sent). Null when the page has no such form.
 */
export function mountAccountForm(
  page: HTMLElement | null,
  markup: string,
  selector: string,
  onSubmit: (form: HTMLElement) => void,
): HTMLElement | null {
  const host = page?.querySelector<HTMLElement>('.zeltora-widget');
  if (!host) return null;
  accountStyle();
  host.innerHTML = markup;
  const form = host.querySelector<HTMLElement>(selector);
  if (!form) return null;
  bindSecretToggles(form);
  form.addEventListener('submit', (event) => {
    event.preventDefault();
    onSubmit(form);
  });
  return form;
}

export function inputValue(root: ParentNode, name: string): string {
  return root.querySelector<HTMLInputElement>(`.zeltora-input-${name}`)?.value ?? '';
}

export function onTap(root: ParentNode, selector: string, action: () => void): void {
  for (const el of root.querySelectorAll<HTMLElement>(selector)) {
    el.addEventListener('click', (event) => {
      event.preventDefault();
      action();
    });
  }
}

/** A call of the request form; the answer's JSON object, or null after the connection notice. */
export async function accountCall(
  call: string,
  params: Record<string, unknown>,
): Promise<Record<string, unknown> | null> {
  const screen = runtimeScreen();
  if (!(await checkConnection('avvisa'))) return null;
  screen.showProgressBar();
  screen.showIndicator();
  try {
    const body = await requestText({ url: webserviceAddress(call, params) });
    const value: unknown = JSON.parse(body);
    return typeof value === 'object' && value !== null && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : {};
  } catch {
    // Its text would name the address, whose query may carry the password: not shown.
    accountNotice('Operazione non eseguita:</br>Connessione Internet Assente.');
    return null;
  } finally {
    screen.hideProgressBar();
    screen.hideIndicator();
  }
}

const PIN_MESSAGES: Readonly<Record<string, string>> = {
  wrong_pin: 'Codice PIN errato.',
  pin_expired: 'Codice PIN scaduto: richiedine uno nuovo.',
};

/** The PIN block: the code from the SMS, its confirmation and a new request. */
export function pinBlock(): string {
  return (
    '<div class="zeltora-pin" hidden>' +
    '<p class="zeltora-pin-text">Il tuo account deve essere attivato: inserisci il codice PIN che ti abbiamo inviato via SMS.</p>' +
    field('pin', 'Codice PIN', 'text', 'inputmode="numeric" autocomplete="one-time-code" maxlength="6"') +
    '<a href="#" class="button button-fill zeltora-pin-confirm" role="button">Attiva account</a>' +
    '<a href="#" class="button zeltora-pin-again" role="button">Invia un nuovo PIN</a>' +
    '</div>'
  );
}

/**
 * Shows the PIN block of the form for this e-mail; once the account is active, logs in with the
 * password the form holds.
 */
export function showPin(root: HTMLElement, email: string, password: () => string): void {
  const block = root.querySelector<HTMLElement>('.zeltora-pin');
  if (!block) return;
  block.hidden = false;
  block.dataset['email'] = email;
  if (block.dataset['bound'] === 'yes') return;
  block.dataset['bound'] = 'yes';
  onTap(block, '.zeltora-pin-again', () => {
    void accountCall(REQUEST_PIN_CALL, {
      token_key: zeltoApp.token,
      email: block.dataset['email'] ?? '',
    }).then((answer) => {
      if (answer) runtimeScreen().toast({ text: 'Nuovo PIN inviato.', closeTimeout: 2500 }).open();
    });
  });
  onTap(block, '.zeltora-pin-confirm', () => {
    const pin = inputValue(block, 'pin').trim();
    if (!/^\d{6}$/.test(pin)) {
      accountNotice('Il PIN è di 6 cifre.');
      return;
    }
    const mail = block.dataset['email'] ?? '';
    void accountCall(ACTIVATE_PIN_CALL, { token_key: zeltoApp.token, email: mail, pin }).then((answer) => {
      if (!answer) return;
      if (answer['status'] !== 'Success') {
        accountNotice(PIN_MESSAGES[String(answer['message'])] ?? 'Attivazione non riuscita.');
        return;
      }
      block.hidden = true;
      customer_login(mail, password(), () => page_load(returnTo), LOGIN_DONE_TOAST);
    });
  });
}

/** Where this login form's success leads. */
let returnTo = 'home';

function accediPage(): HTMLElement | null {
  const forms = document.querySelectorAll<HTMLElement>('.zeltora-accedi');
  return forms[forms.length - 1] ?? null;
}

function formMarkup(): string {
  return (
    '<form class="zeltora-account zeltora-accedi" novalidate>' +
    `<p class="zeltora-account-intro">Accedi con l'email e la password del tuo account ${zeltoEscape(zeltoApp.appLabel)}.</p>` +
    field('email', 'Email', 'email', 'autocomplete="username" inputmode="email"') +
    secretField('password', 'Password', 'current-password') +
    '<button type="submit" class="button button-fill button-large zeltora-accedi-submit">Accedi</button>' +
    '<a href="#" class="button button-fill button-large button-facebook zeltora-accedi-social" role="button">Accedi con Facebook</a>' +
    pinBlock() +
    '<div class="zeltora-account-switch">Non hai un account? <a href="#" class="zeltora-accedi-signup">Registrati</a></div>' +
    '</form>'
  );
}

function submit(form: HTMLElement): void {
  const email = inputValue(form, 'email').trim();
  const password = inputValue(form, 'password');
  const bad: string[] = [];
  if (email === '' || !ValidateEmail(email)) bad.push('email');
  if (password === '') bad.push('password');
  for (const name of ['email', 'password'])
    form.querySelector(`.zeltora-input-${name}`)?.classList.toggle('zeltora-field-bad', bad.includes(name));
  if (bad.length > 0) {
    accountNotice(email === '' || password === '' ? 'Mancano campi obbligatori.' : 'Email non valida.');
    return;
  }
  customer_login(email, password, () => page_load(returnTo), LOGIN_DONE_TOAST);
}

/**
 * Registers the social sign-in with the platform: the provider's access token of the connected
 * session goes, never the profile the app read, and the platform checks it with the provider.
 * `on_done` (the provider's logout and the home page) follows a completed login only; on any
 * failure the provider's session is closed and the customer stays on the page.
 */
async function registerFacebook(_profile: unknown, on_done: () => void): Promise<void> {
  const screen = runtimeScreen();
  const social = runtimeBridge().social;
  const fail = async (notice?: string) => {
    screen.hideIndicator();
    screen.hideProgressBar();
    if (notice) accountNotice(notice);
    await social.logout().catch(() => {});
  };
  const session = await social.status().catch(() => ({ status: 'unknown' as const }));
  if (session.status !== 'connected') return fail();
  if (!(await checkConnection('avvisa'))) return fail();
  let body: string;
  try {
    body = await requestText({
      url: webserviceAddress(SOCIAL_CALL, {
        token_key: zeltoApp.token,
        access_token: session.accessToken,
        uid_device: zeltoApp.uuid,
      }),
    });
  } catch {
    // Its text would name the address, whose query carries the token: not shown.
    return fail('Operazione non eseguita:</br>Connessione Internet Assente.');
  }
  if (await fbRecuperaInfoSuccess_2(body)) on_done();
  else if (/"username"/.test(body)) await fail();
  // The platform links no provider account to an existing one by its e-mail alone.
  else
    await fail(/"email_registered"/.test(body) ? EMAIL_TAKEN_NOTICE : 'Accesso con Facebook non riuscito.');
}

/** Logs in with the registration's credentials; the one-time code is not kept. */
async function appLogin(username: unknown, password: unknown): Promise<boolean> {
  const outcome = await loginCustomer(
    String(username ?? ''),
    String(password ?? ''),
    undefined,
    LOGIN_DONE_TOAST,
    {
      social: true,
    },
  ).catch(() => 'failed' as const);
  if (outcome === 'done') runtimeBridge().persistent.set('login_social', 'true');
  return outcome === 'done';
}

export const accediWidget = defineWidget({
  kind: 'accedi',
  create(_arg, done, page) {
    // A login begun on a page (the checkout) goes back there; one from the menu to the home.
    returnTo = takeLoginReturn();
    const form = mountAccountForm(page, formMarkup(), '.zeltora-accedi', submit);
    if (form) {
      onTap(form, '.zeltora-accedi-signup', () => page_load_signup());
      onTap(form, '.zeltora-accedi-social', () => fbInit());
      const remembered = runtimeBridge().persistent.get('registration_email');
      const input = form.querySelector<HTMLInputElement>('.zeltora-input-email');
      if (input && remembered) input.value = remembered;
    }
    done();
  },
  actions: {
    webservice_register_facebook(profile: unknown, on_done: unknown) {
      void registerFacebook(profile, typeof on_done === 'function' ? (on_done as () => void) : () => {});
    },
    app_login: (username: unknown, password: unknown) => appLogin(username, password),
    /** The account awaits activation: a new PIN is sent and the form asks for it. */
    accedi_request_pin(email: unknown) {
      const mail = String(email ?? '');
      const form = accediPage();
      if (!form) {
        accountNotice('Account non attivo..');
        return;
      }
      void accountCall(REQUEST_PIN_CALL, { token_key: zeltoApp.token, email: mail }).then((answer) => {
        if (answer) showPin(form, mail, () => inputValue(form, 'password'));
      });
    },
  },
});
