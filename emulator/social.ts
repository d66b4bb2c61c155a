/**
 * @module emulator/social
 * The emulated social sign-in provider's consent page, shown in the phone's in-app window. It is
 * served by the device host (the phone page's own origin), so the phone sees where it ends: on
 * `social/answer?choice=allow` or `…=cancel`. The account shown is the panel's social setting.
 */
import type { SocialSetting } from '../bridge/control.ts';
import { escapeHtml } from '../node-common/index.ts';

const SCOPES: Record<string, string> = {
  public_profile: 'il tuo profilo pubblico (nome e immagine)',
  email: 'il tuo indirizzo email',
};

function page(title: string, content: string): string {
  return (
    '<!DOCTYPE html><html lang="it"><head><meta charset="utf-8">' +
    '<meta name="viewport" content="width=device-width, initial-scale=1">' +
    `<title>${escapeHtml(title)}</title><style>` +
    'body{font-family:system-ui,sans-serif;margin:0;color:#1c1e21;background:#f0f2f5}' +
    'header{background:#1877f2;color:#fff;padding:14px 18px;font-weight:700;font-size:20px}' +
    'main{padding:18px}.card{background:#fff;border-radius:10px;padding:16px;box-shadow:0 1px 3px #0002}' +
    '.who{display:flex;gap:12px;align-items:center;margin:12px 0}.who img{width:56px;height:56px;border-radius:50%}' +
    '.initials{display:flex;width:56px;height:56px;border-radius:50%;background:#3b5998;color:#fff;' +
    'align-items:center;justify-content:center;font-size:22px;flex:none}' +
    'ul{padding-left:20px}a.button{display:block;text-align:center;padding:12px;margin-top:10px;' +
    'border-radius:8px;text-decoration:none;font-weight:600}a.allow{background:#1877f2;color:#fff}' +
    'a.cancel{background:#e4e6eb;color:#1c1e21}</style></head>' +
    `<body><header>${escapeHtml(title)}</header><main><div class="card">${content}</div></main></body></html>`
  );
}

/** The consent page for the app and the permissions asked, with the account the panel chose. */
export function consentPage(appLabel: string, scope: string, account: SocialSetting): string {
  const title = 'Facebook (prova)';
  if (account.answer === 'refuse') {
    return page(
      title,
      '<p class="refused">Accesso rifiutato: questo account non può accedere alle app.</p>' +
        '<a class="button cancel" href="answer?choice=cancel">Chiudi</a>',
    );
  }
  const asked = scope
    .split(',')
    .map((s) => s.trim())
    .filter((s) => s !== '')
    .map((s) => `<li>${escapeHtml(SCOPES[s] ?? s)}</li>`)
    .join('');
  const first = account.name.split(/\s+/)[0] ?? account.name;
  const initials = account.name
    .split(/\s+/)
    .slice(0, 2)
    .map((w) => w[0]?.toUpperCase() ?? '')
    .join('');
  const picture = account.picture
    ? `<img src="${escapeHtml(account.picture)}" alt="">`
    : `<span class="initials">${escapeHtml(initials)}</span>`;
  return page(
    title,
    `<p><b>${escapeHtml(appLabel)}</b> chiede di ricevere:</p><ul>${asked}</ul>` +
      `<div class="who">${picture}<div><b class="name">${escapeHtml(account.name)}</b><br>` +
      `<span class="email">${escapeHtml(account.email)}</span></div></div>` +
      `<a class="button allow" href="answer?choice=allow">Continua come ${escapeHtml(first)}</a>` +
      '<a class="button cancel" href="answer?choice=cancel">Annulla</a>',
  );
}

/** Where the consent page ends; the phone reads the choice from the address and closes the window. */
export function answerPage(choice: string | null): string {
  return page(
    'Facebook (prova)',
    `<p>${choice === 'allow' ? 'Accesso consentito.' : 'Accesso annullato.'}</p>`,
  );
}
