/**
 * @module services/payments
 * The platform's payment pages, and loopback stand-ins of the two payment services: PayPal's web
 * payment endpoint (shows the posted item, offers pay or cancel) and myPOS's hosted checkout
 * (redirects to the success or the cancel page). The stand-ins live under /standin/ so a build
 * can name them as the services' addresses.
 */
import { SERVICE_ROOT } from './paths.ts';
import { escapeHtml } from '../node-common/index.ts';

export const PAYPAL_STANDIN = '/standin/paypal';
export const MYPOS_STANDIN = '/standin/mypos/vmp/checkout';
/** The real hosted checkout, for a platform not told otherwise. */
export const MYPOS_CHECKOUT_URL = 'https://www.mypos.com/vmp/checkout';

export interface PaymentAnswer {
  status: number;
  body: string;
  headers: Record<string, string>;
}

export interface PaymentContext {
  origin: () => string;
  /** myPOS's hosted checkout, where the platform's endpoint forwards the payer. */
  myposCheckoutUrl: () => string;
  knownApp: (token: string) => boolean;
  /** Each form the PayPal stand-in received, in order. */
  paypalPosts: Record<string, string>[];
}

function page(title: string, content: string, status = 200): PaymentAnswer {
  return {
    status,
    body:
      '<!DOCTYPE html><html lang="it"><head><meta charset="utf-8">' +
      '<meta name="viewport" content="width=device-width, initial-scale=1">' +
      `<title>${escapeHtml(title)}</title>` +
      '<style>body{font-family:sans-serif;margin:1.5em;color:#222}' +
      'a.button{display:inline-block;padding:.7em 1.2em;margin:.3em;border-radius:6px;' +
      'background:#0a5;color:#fff;text-decoration:none}a.cancel{background:#888}</style>' +
      `</head><body><h1>${escapeHtml(title)}</h1>${content}</body></html>`,
    headers: { 'Content-Type': 'text/html; charset=utf-8', 'Cache-Control': 'no-store' },
  };
}

/** An address to send the payer on to: http(s) only, so a posted field cannot run script. */
function webAddress(value: string | undefined): string | undefined {
  if (!value) return undefined;
  try {
    const url = new URL(value);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.href : undefined;
  } catch {
    return undefined;
  }
}

function redirect(location: string): PaymentAnswer {
  return { status: 303, body: '', headers: { Location: location, 'Cache-Control': 'no-store' } };
}

function formOf(text: string): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [k, v] of new URLSearchParams(text)) out[k] = v;
  return out;
}

/**
 * The answer for a payment address, or undefined when the path is none of them. `body` reads the
 * request body (POST only).
 */
export async function paymentAnswer(
  ctx: PaymentContext,
  method: string,
  pathname: string,
  rawQuery: string,
  body: () => Promise<string>,
): Promise<PaymentAnswer | undefined> {
  const platform = `${ctx.origin()}${SERVICE_ROOT}`;
  switch (pathname) {
    case `${SERVICE_ROOT}paypal/paypal_request.html`:
      return page('PayPal', '<p>Collegamento a PayPal in corso…</p>');
    case `${SERVICE_ROOT}paypal/return.html`:
      if (method === 'POST') await body();
      return page('Pagamento completato', '<p>Grazie: il pagamento è stato ricevuto.</p>');
    case `${SERVICE_ROOT}paypal/cancel_return.html`:
      return page('Pagamento annullato', '<p>Il pagamento è stato annullato.</p>');
    case `${SERVICE_ROOT}mypos/success.php`:
      return page('Pagamento completato', '<p>Il pagamento è andato a buon fine.</p>');
    case `${SERVICE_ROOT}mypos/cancel.php`:
      return page('Pagamento annullato', '<p>Il pagamento è stato annullato.</p>');
    case `${SERVICE_ROOT}mypos/zeltora_1/`: {
      if (method !== 'POST') return page('Richiesta non valida', '<p>Serve un ordine.</p>', 405);
      const form = formOf(await body());
      const amount = form['amount'] ?? '';
      if (!ctx.knownApp(form['app_token'] ?? '') || !/^\d+(\.\d{1,2})?$/.test(amount)) {
        return page('Richiesta non valida', '<p>App o importo non validi.</p>', 400);
      }
      const order = new URLSearchParams({
        amount,
        currency: 'EUR',
        firstName: form['setFirstName'] ?? '',
        lastName: form['setLastName'] ?? '',
        email: form['setEmail'] ?? '',
        urlOk: `${platform}mypos/success.php`,
        urlCancel: `${platform}mypos/cancel.php`,
      });
      return redirect(`${ctx.myposCheckoutUrl()}?${order}`);
    }
    case `${PAYPAL_STANDIN}/cgi-bin/webscr`: {
      if (method !== 'POST') return page('PayPal', '<p>Nessun pagamento inviato.</p>', 405);
      const form = formOf(await body());
      ctx.paypalPosts.push(form);
      const pay = webAddress(form['return']);
      const cancel = webAddress(form['cancel_return']);
      return page(
        'PayPal (prova)',
        `<p>Articolo: <b class="item">${escapeHtml(form['item_name'] ?? '')}</b> ` +
          `(${escapeHtml(form['item_number'] ?? '')})</p>` +
          `<p>Importo: <b class="amount">${escapeHtml(form['amount'] ?? '')} ` +
          `${escapeHtml(form['currency_code'] ?? '')}</b></p>` +
          `<p>A: <span class="business">${escapeHtml(form['business'] ?? '')}</span></p>` +
          (pay ? `<a class="button pay" href="${escapeHtml(pay)}">Paga</a>` : '') +
          (cancel ? `<a class="button cancel" href="${escapeHtml(cancel)}">Annulla</a>` : ''),
      );
    }
    case MYPOS_STANDIN: {
      const order = formOf(rawQuery);
      const ok = webAddress(order['urlOk']);
      const cancel = webAddress(order['urlCancel']);
      return page(
        'myPOS Checkout (prova)',
        `<p>Importo: <b class="amount">${escapeHtml(order['amount'] ?? '')} ` +
          `${escapeHtml(order['currency'] ?? '')}</b></p>` +
          `<p>Pagante: ${escapeHtml(`${order['firstName'] ?? ''} ${order['lastName'] ?? ''}`)}</p>` +
          (ok ? `<a class="button pay" href="${escapeHtml(ok)}">Paga</a>` : '') +
          (cancel ? `<a class="button cancel" href="${escapeHtml(cancel)}">Annulla</a>` : ''),
      );
    }
    case `${MYPOS_STANDIN}/paymentSuccess`:
      return page('myPOS', '<p>Pagamento riuscito.</p>');
    default:
      return undefined;
  }
}

/** A build's payment settings that reach this server's stand-ins, with a made-up shop and payer. */
export function standInPaymentSettings(servicesUrl: string) {
  const origin = servicesUrl.replace(/\/$/, '');
  return {
    paypalUrl: `${origin}${PAYPAL_STANDIN}`,
    paypalBusiness: 'negozio@example.com',
    myposCheckoutUrl: `${origin}${MYPOS_STANDIN}`,
    myposTestPayer: {
      firstName: 'Prova',
      lastName: 'Cliente',
      email: 'prova@example.com',
      phone: '+390000000000',
      address: 'Via di Prova 1',
      city: 'Roma',
      zip: '00100',
    },
  };
}
