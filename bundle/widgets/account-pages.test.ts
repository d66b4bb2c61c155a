// @vitest-environment happy-dom
/**
 * @module bundle/widgets/account-pages.test
 * The account widget pages on real page loads against the services stand-in: the login form,
 * the sign-up, the profile with its entries, and the account with the card's barcode.
 */
import '../../runtime/ui/screen.ts';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { runtimeScreen, zeltoApp } from '../../runtime/core/index.ts';
import * as screens from '../../runtime/screens/index.ts';
import { registerUnit } from '../../runtime/shared/late.ts';
import {
  loaded,
  loadWidgetModules,
  type PagesRig,
  prepareScreen,
  startPagesRig,
  until,
} from '../../testing/pages-rig.ts';
import { queryRows } from '../../runtime/platform/index.ts';
import { endSession } from '../../runtime/account/maintenance.ts';
import { page_load_login, pagesSettled } from '../../runtime/pages/load.ts';

/**
 * Assigned once in `beforeAll` and shared by all the tests; `reset()` before each test stands in
 * for a new rig.
 */
let rig: PagesRig;
/**
 * Toast texts of the running test, without the attention picture. Nothing empties the list within
 * a test, so an exact `toEqual` suits only the first notice; later ones are looked up with
 * `toContain` or `includes`.
 */
let toasts: string[] = [];

beforeAll(async () => {
  rig = await startPagesRig();
  // The key is the unit's path from the repository root, as the bundle lists spell it. The
  // registration comes before the widget modules load.
  registerUnit('runtime/screens/index.ts', screens);
  prepareScreen();
  await loadWidgetModules();
});

afterAll(async () => {
  // When the rig fails to start, `rig` is still undefined here; the `?.` keeps that first error
  // from being joined by a second one.
  await rig?.close();
});

beforeEach(async () => {
  await rig.reset();
  toasts = [];
  // Restoring comes before the new spy, so that `real` below is the screen's own toast and not the
  // spy of the previous test.
  vi.restoreAllMocks();
  const screen = runtimeScreen();
  const real = screen.toast.bind(screen);
  vi.spyOn(screen, 'toast').mockImplementation((options) => {
    // Drops the picture `accountNotice` puts in front: `<img …><br>Email non valida.` is kept as
    // `Email non valida.`; a text without it is unchanged.
    toasts.push(options.text.replace(/^<img[^>]*><br>/, ''));
    // The real toast is still made and returned, because callers chain `.open()` on it.
    return real(options);
  });
});

/**
 * Looks the page id up by its widget kind, so the tests depend on no fixed ids. The first row
 * counts; with no row the result is the text `undefined`.
 */
async function pageOf(widget: string): Promise<string> {
  const [row] = await queryRows('SELECT id FROM apps_pages WHERE widget = ?', [widget]);
  return String(row?.['id']);
}

/**
 * Sets the value without firing input or change events, which is enough for the login form because
 * it reads its fields at submit. A checkbox is ticked by `yes` and unticked by anything else.
 */
function fill(root: ParentNode, name: string, value: string): void {
  const input = root.querySelector<HTMLInputElement>(`.zeltora-input-${name}`);
  if (!input) throw new Error(`no field ${name}`);
  if (input.type === 'checkbox') input.checked = value === 'yes';
  else input.value = value;
}

/**
 * `root` has to contain the form, since `querySelector` searches descendants only: passing the
 * form itself would submit nothing, silently. Listeners run before `dispatchEvent` returns, so a
 * validation notice can be checked on the next line.
 */
function submit(root: ParentNode, selector: string): void {
  const form = root.querySelector<HTMLFormElement>(selector);
  form?.dispatchEvent(new Event('submit', { cancelable: true, bubbles: true }));
}

/** Ends the session and waits for the home load that follows it. */
async function logOut(): Promise<void> {
  await endSession('quick');
  await pagesSettled();
}

/**
 * Logs in through the real form. Success sets the customer first and loads the page afterwards,
 * hence both conditions; it suits only a login that leads home.
 */
async function logIn(): Promise<void> {
  const page = await loaded(await pageOf('accedi'));
  fill(page!, 'email', rig.services.demoCustomer.email);
  fill(page!, 'password', rig.services.demoCustomer.password);
  submit(page!, '.zeltora-accedi');
  await until(() => zeltoApp.customer_logged && zeltoApp.current_page === 'home', 'the login');
}

describe('accedi', () => {
  it('asks for the missing fields, then logs in and opens home', async () => {
    const page = await loaded(await pageOf('accedi'));
    const form = page?.querySelector<HTMLElement>('.zeltora-accedi');
    expect(form).not.toBeNull();
    const password = form?.querySelector<HTMLInputElement>('.zeltora-input-password');
    form?.querySelector<HTMLElement>('.zeltora-secret-toggle')?.click();
    expect(password?.type).toBe('text');
    form?.querySelector<HTMLElement>('.zeltora-secret-toggle')?.click();
    expect(password?.type).toBe('password');
    // Both fields are still empty, so the form stops at its own check and no request is made.
    submit(page!, '.zeltora-accedi');
    expect(toasts).toEqual(['Mancano campi obbligatori.']);
    await logIn();
    expect(toasts).toContain('Accesso eseguito.');
    expect(zeltoApp.customer_email).toBe(rig.services.demoCustomer.email);
    await logOut();
  });

  it('a login begun on a page (the checkout asks for one) returns there; one from the menu goes home', async () => {
    const cart = await pageOf('carrello');
    await loaded(cart);
    expect(zeltoApp.current_page).toBe(cart);
    // As the checkout does for a visitor (the start chain has learnt the login page's id).
    zeltoApp.page_id_login = await pageOf('accedi');
    page_load_login();
    // A function, not a stored element: the login page is added after the call, and each poll must
    // look at the newest page again.
    const shown = () => document.querySelector<HTMLElement>('.view-main > .page:last-child');
    await until(
      () => shown()?.querySelector('.zeltora-accedi .zeltora-input-email') != null,
      'the login page',
    );
    const page = shown();
    fill(page!, 'email', rig.services.demoCustomer.email);
    fill(page!, 'password', rig.services.demoCustomer.password);
    submit(page!, '.zeltora-accedi');
    // The cart's id, not `home`, shows that the form took the return page when it was created.
    await until(() => zeltoApp.customer_logged && zeltoApp.current_page === cart, 'back in the cart');
    await logOut();
    // The next login, from the menu, is not sent back to the cart.
    await logIn();
    // `logIn` has waited for `home`, so by now the earlier return page is proven to be used up.
    await logOut();
  });
});

describe('registrati', () => {
  it('signs up a new customer with a card and logs them in', async () => {
    const page = await loaded(await pageOf('registrati'));
    const form = page?.querySelector<HTMLElement>('.zeltora-registrati');
    if (!form) throw new Error('no sign-up form');
    fill(form, 'name', 'Sara');
    fill(form, 'surname', "Dell'Orto");
    fill(form, 'email', 'sara.dellorto@example.com');
    fill(form, 'password', 'segreto-sara');
    submit(page!, '.zeltora-registrati');
    // The empty phone draws no complaint here; it becomes a required field once activation by SMS
    // is on, as a later test shows.
    expect(toasts).toEqual(['Per registrarti accetta l’informativa sulla privacy.']);
    fill(form, 'privacy', 'yes');
    fill(form, 'marketing', 'yes');
    submit(page!, '.zeltora-registrati');
    await until(
      () => zeltoApp.customer_logged && zeltoApp.current_page === 'home',
      'the login after sign-up',
    );
    expect(zeltoApp.customer_email).toBe('sara.dellorto@example.com');
    expect(zeltoApp.customer_consent_marketing).toBe('1');
    expect(zeltoApp.customer_card_code).toMatch(/^\d{13}$/);
    const sent = rig.sent.find((r) => r.call === 'set_customer_signup');
    // `Object.keys` keeps insertion order, so this fixes the order of the parameters as well as
    // their names. The blank phone and the unticked third-party consent are sent too.
    expect(Object.keys(sent?.params ?? {})).toEqual([
      'token_key',
      'uid_device',
      'name',
      'surname',
      'email',
      'phone',
      'password',
      'consent_privacy',
      'consent_marketing',
      'consent_third_parties_marketing',
    ]);
    await logOut();
  });
});

describe('profilo and conto', () => {
  it("show the customer's data, entries, points, balance and the card as an EAN-13 barcode", async () => {
    await logIn();
    const profile = await loaded(await pageOf('profilo'));
    await until(() => profile?.querySelector('.zeltora-profilo-name') !== null, 'the profile');
    expect(profile?.querySelector('.zeltora-profilo-name')?.textContent).toBe('Giulia Rossi');
    expect(profile?.querySelector('.zeltora-profilo-email')?.textContent).toBe(
      rig.services.demoCustomer.email,
    );
    profile?.querySelector<HTMLElement>('.zeltora-profilo-password')?.click();
    await until(
      () => document.querySelector('.zeltora-page-password .login_password_2') !== null,
      'the password page',
    );
    // Taken out of the document directly, so the password page is not lying over the account page
    // loaded next.
    document.querySelector('.zeltora-page-password')?.remove();

    const account = await loaded(await pageOf('conto'));
    await until(() => account?.querySelector('.zeltora-ean13') !== null, 'the barcode');
    // The last digit is the EAN-13 check digit: with weights 1 and 3 in turn, 2 + 1 + 7×3 = 24,
    // and 6 more reach 30.
    expect(account?.querySelector('.zeltora-ean13')?.getAttribute('data-code')).toBe('2000000000176');
    expect(account?.querySelector('.zeltora-conto-points strong')?.textContent).toBe('120');
    // The amount has a decimal comma and a non-breaking space before the euro sign; an ordinary
    // space would not match.
    expect(account?.querySelector('.zeltora-conto-balance strong')?.textContent).toBe('12,50\u00a0€');
    expect(account?.querySelectorAll('.zeltora-conto-move').length).toBe(3);
    expect(account?.outerHTML).not.toContain('{@');
    await logOut();
  });
});

describe('activation by PIN', () => {
  // Reads the code from the newest SMS line at each call, since every request may send another.
  // Without an SMS it gives an empty text, which fails the six-digit check.
  const pinSent = () =>
    /codice di attivazione è (\d{6})/.exec(rig.served.filter((l) => l.startsWith('sms')).at(-1) ?? '')?.[1] ??
    '';
  // Switches both sides: the service's stored app row, as a number, and the copy the running app
  // already holds, as a string. Changing one alone would leave them in disagreement.
  function smsActivation(on: boolean): void {
    const app = rig.services.store.appByToken(zeltoApp.token)?.id ?? 0;
    rig.services.store.update(
      'apps',
      app,
      { column: 'id', value: app },
      { mobyt_sms_activation: on ? 1 : 0 },
    );
    zeltoApp.mobyt_sms_activation = on ? '1' : '0';
  }
  // A missing block counts as not visible, because `undefined === false` is false.
  const visible = (root: ParentNode | null | undefined) =>
    root?.querySelector<HTMLElement>('.zeltora-pin')?.hidden === false;

  it('the sign-up asks for the PIN of the SMS; a wrong one is refused, the right one activates and logs in', async () => {
    smsActivation(true);
    try {
      const page = await loaded(await pageOf('registrati'));
      const form = page?.querySelector<HTMLElement>('.zeltora-registrati');
      if (!form) throw new Error('no sign-up form');
      fill(form, 'name', 'Pietro');
      fill(form, 'surname', 'Gallo');
      fill(form, 'email', 'pietro.gallo@example.com');
      fill(form, 'password', 'segreto-pietro');
      fill(form, 'privacy', 'yes');
      submit(page!, '.zeltora-registrati');
      expect(toasts).toEqual(['Mancano campi obbligatori.']);
      fill(form, 'phone', '+39 333 000 9999');
      submit(page!, '.zeltora-registrati');
      await until(() => visible(form), 'the PIN block');
      expect(zeltoApp.customer_logged).toBe(false);
      const pin = pinSent();
      expect(pin).toMatch(/^\d{6}$/);
      // Always a wrong code of the right form: `000000`, or `111111` should the real PIN be
      // `000000`. Six digits pass the form's own check, so the refusal comes from the service.
      fill(form, 'pin', pin === '000000' ? '111111' : '000000');
      form.querySelector<HTMLElement>('.zeltora-pin-confirm')?.click();
      await until(() => toasts.includes('Codice PIN errato.'), 'the refusal');
      // The same PIN again, with no new SMS: one refusal does not use it up.
      fill(form, 'pin', pin);
      form.querySelector<HTMLElement>('.zeltora-pin-confirm')?.click();
      await until(() => zeltoApp.customer_logged && zeltoApp.current_page === 'home', 'the login');
      expect(zeltoApp.customer_email).toBe('pietro.gallo@example.com');
      await logOut();
    } finally {
      // In `finally`, so that a failed test does not leave activation on for the tests after it.
      smsActivation(false);
    }
  });

  it('a login of an account awaiting activation sends a PIN and asks for it on the login page', async () => {
    smsActivation(true);
    try {
      const { hashPassword } = await import('../../services/passwords.ts');
      // The store keeps a hash, so customer 3 is given a password the test knows.
      rig.services.store.setPasswordHash(3, hashPassword('segreto-chiara'));
      // the seed gives Chiara no card yet, and only a customer with a card logs in
      const app = rig.services.store.appByToken(zeltoApp.token)?.id ?? 0;
      rig.services.store.insert('apps_customers_cards', {
        id_app: app,
        id_app_customer: 3,
        ean13: '2000000000312',
        points: 0,
        balance: '0.00',
      });
      const page = await loaded(await pageOf('accedi'));
      const form = page?.querySelector<HTMLElement>('.zeltora-accedi');
      if (!form) throw new Error('no login form');
      fill(form, 'email', 'chiara.dangelo@bottega.example');
      fill(form, 'password', 'segreto-chiara');
      // Counted beforehand because the log may already hold messages; only the difference matters.
      const before = rig.served.filter((l) => l.startsWith('sms')).length;
      submit(page!, '.zeltora-accedi');
      await until(() => visible(form), 'the PIN block');
      // The block is shown only after the PIN request is answered, so the count is settled by now:
      // exactly one SMS, not two.
      expect(rig.served.filter((l) => l.startsWith('sms')).length).toBe(before + 1);
      fill(form, 'pin', pinSent());
      // No password is typed again: after activation, `showPin` logs in with the one still in the
      // form.
      form.querySelector<HTMLElement>('.zeltora-pin-confirm')?.click();
      await until(() => zeltoApp.customer_logged && zeltoApp.current_page === 'home', 'the login');
      expect(zeltoApp.customer_email).toBe('chiara.dangelo@bottega.example');
      await logOut();
    } finally {
      smsActivation(false);
    }
  });
});
