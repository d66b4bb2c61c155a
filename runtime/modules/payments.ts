/**
 * @module runtime/modules/payments
 * The two test payment flows, both run in the in-app browser and decided only by the addresses
 * it loads: a PayPal single-item form posted from the platform's request page, and the myPOS
 * checkout reached through the platform's own endpoint. Nothing is stored and no order is made.
 */
import type { InAppBrowserWindow } from '../../bridge/definitions.ts';
import { logFailure, runtimeBridge, runtimeSettings, zeltoApp } from '../core/index.ts';
import type { PaymentSettings } from '../core/settings.ts';
import type { PageSurface } from '../shared/surface.ts';
import { zeltoAlert } from '../ui/index.ts';
import type * as Self from './payments.ts';

/** The form fields, in the order they are posted, then the module's own two entries. */
export interface PaypalOptions {
  cmd: string;
  business: string;
  item_name: string;
  item_number: string;
  amount: string;
  currency_code: string;
  lc: string;
  no_shipping: string;
  shopping_url: string;
  return: string;
  cancel_return: string;
  paypal_request_url: string;
  paypal_ref: InAppBrowserWindow | null;
}

const FORM_FIELDS = [
  'cmd',
  'business',
  'item_name',
  'item_number',
  'amount',
  'currency_code',
  'lc',
  'no_shipping',
  'shopping_url',
  'return',
  'cancel_return',
] as const satisfies readonly (keyof PaypalOptions)[];

/** The pauses that let a watched page appear, and the request page settle, first. */
export const SETTLE_MS = 1000;

export const MYPOS_AMOUNT = '1.23';

interface BrowserEvent {
  type: 'loadstart' | 'loadstop' | 'loaderror' | 'exit';
  url: string;
}

const record = zeltoApp as unknown as { paypal_options?: PaypalOptions };

function payments(): PaymentSettings {
  return runtimeSettings().PAYMENTS;
}

function platformPage(page: string): string {
  return `${zeltoApp.webserviceAppUrl}${page}`;
}

export function paypalOptions(): PaypalOptions {
  return {
    cmd: '_xclick',
    business: payments().PAYPAL_BUSINESS,
    item_name: 'Donazione',
    item_number: 'C55C',
    amount: '1.00',
    currency_code: 'EUR',
    lc: 'IT',
    no_shipping: '2',
    shopping_url: platformPage('paypal/return.html'),
    return: platformPage('paypal/return.html'),
    cancel_return: platformPage('paypal/cancel_return.html'),
    paypal_request_url: platformPage('paypal/paypal_request.html'),
    paypal_ref: null,
  };
}

/** Sets the options record, as the module does when it loads and at every start. */
export function resetPaypalOptions(): PaypalOptions {
  record.paypal_options = paypalOptions();
  return record.paypal_options;
}

/**
 * The script that posts the form from the loaded page. The fields travel as one JSON text that
 * the script parses, and each becomes an input through the DOM: no value is ever script text.
 */
export function paypalFormScript(options: PaypalOptions): string {
  const fields = FORM_FIELDS.map((name) => [name, String(options[name])]);
  const data = JSON.stringify({ action: `${payments().PAYPAL_URL}/cgi-bin/webscr`, fields });
  return [
    '(function () {',
    `  var data = JSON.parse(${JSON.stringify(data).replaceAll('<', '\\u003c')});`,
    "  var form = document.createElement('form');",
    "  form.method = 'POST';",
    '  form.action = data.action;',
    '  data.fields.forEach(function (field) {',
    "    var input = document.createElement('input');",
    "    input.type = 'hidden';",
    '    input.name = field[0];',
    '    input.value = field[1];',
    '    form.appendChild(input);',
    '  });',
    '  document.body.appendChild(form);',
    '  form.submit();',
    '})();',
  ].join('\n');
}

let pendingFormScript = '';

/** Starts the PayPal flow. */
export function paypal_express_start(): void {
  const options = resetPaypalOptions();
  pendingFormScript = paypalFormScript(options);
  const ref = runtimeBridge().browsers.openInApp(options.paypal_request_url, 'location=yes,zoom=no');
  options.paypal_ref = ref;
  ref.on('loadstop', (e) => paypal_express_onLoadStopFunction({ type: 'loadstop', url: e.url }));
  ref.on('loadstart', (e) => paypal_express_log({ type: 'loadstart', url: e.url }));
  ref.on('exit', (e) => paypal_express_log({ type: 'exit', url: e.url }));
}

/** A completed page load: the first one posts the form, once. */
export function paypal_express_onLoadStopFunction(_event?: BrowserEvent): void {
  const ref = record.paypal_options?.paypal_ref;
  setTimeout(() => {
    if (pendingFormScript === '' || !ref) return;
    // Taken before it runs, so two loads that finish close together post it once.
    const script = pendingFormScript;
    pendingFormScript = '';
    ref.executeScript(script).catch((error: unknown) => logFailure('paypal form', error));
  }, SETTLE_MS);
}

/**
 * A page-load start or the window's closing: only the cancel page is acted on. A closing window
 * leaves the pending form alone: it may be an earlier flow's, reported after the next one began.
 */
export function paypal_express_log(event: BrowserEvent): void {
  if (event.type === 'loadstart' && String(event.url).includes('cancel_return.html')) {
    record.paypal_options?.paypal_ref?.close();
  }
}

function escapeAttribute(text: string): string {
  return text
    .replaceAll('&', '&amp;')
    .replaceAll('"', '&quot;')
    .replaceAll('<', '&lt;')
    .replaceAll('>', '&gt;');
}

/** The page that posts the myPOS checkout form as soon as it is shown. */
export function myposCheckoutPage(): string {
  const payer = payments().MYPOS_TEST_PAYER;
  const fields: [string, string][] = [
    ['app_token', zeltoApp.token],
    ['amount', MYPOS_AMOUNT],
    ['setFirstName', payer.firstName],
    ['setLastName', payer.lastName],
    ['setEmail', payer.email],
    ['setPhone', payer.phone],
    ['setAddress', payer.address],
    ['setCity', payer.city],
    ['setZip', payer.zip],
  ];
  const inputs = fields
    .map(([name, value]) => `<input type="hidden" name="${name}" value="${escapeAttribute(value)}">`)
    .join('');
  return (
    '<!DOCTYPE html><html><head><meta charset="utf-8"><title>myPOS</title></head><body>' +
    `<form id="loginForm" method="POST" target="_self" action="${escapeAttribute(platformPage('mypos/zeltora_1/'))}">` +
    `${inputs}</form>` +
    "<script>document.getElementById('loginForm').submit();</script></body></html>"
  );
}

function base64Utf8(text: string): string {
  let binary = '';
  for (const byte of new TextEncoder().encode(text)) binary += String.fromCharCode(byte);
  return btoa(binary);
}

export function myposSuccessAddress(): string {
  return `${payments().MYPOS_CHECKOUT_URL}/paymentSuccess`;
}

/** Closes the window a second after a watched address starts, then tells the outcome. */
function closeThenAlert(ref: InAppBrowserWindow, text: string): void {
  setTimeout(() => {
    ref.close();
    zeltoAlert(text);
  }, SETTLE_MS);
}

/** Starts the myPOS test checkout. */
export function mypos_sample(): void {
  const address = `data:text/html;base64,${base64Utf8(myposCheckoutPage())}`;
  const ref = runtimeBridge().browsers.openInApp(address, 'zoom=no');
  const success = new Set([myposSuccessAddress(), platformPage('mypos/success.php')]);
  const cancel = platformPage('mypos/cancel.php');
  let done = false;
  ref.on('loadstart', (e) => {
    if (done) return;
    // The whole address: one with a query is another page.
    if (success.has(e.url)) {
      done = true;
      closeThenAlert(ref, 'Effettua Set_Order');
    } else if (e.url === cancel) {
      done = true;
      closeThenAlert(ref, 'Cancel');
    }
  });
}

/** Opens the myPOS success page itself, to try the success detection. */
export function mypos_sample_2(): void {
  const address = myposSuccessAddress();
  const ref = runtimeBridge().browsers.openInApp(address);
  let done = false;
  ref.on('loadstart', (e) => {
    if (done || e.url !== address) return;
    done = true;
    closeThenAlert(ref, 'Tutto ok');
  });
}

export const PAGE_SURFACE = [
  'paypal_express_start',
  'paypal_express_onLoadStopFunction',
  'paypal_express_log',
  'mypos_sample',
  'mypos_sample_2',
] as const satisfies PageSurface<typeof Self>;
