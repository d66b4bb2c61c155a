/**
 * @module bundle/widgets/registrati
 * The sign-up page: name, surname, e-mail, phone, password and the consents; the platform creates
 * the customer and its card, then the customer is logged in, or, where accounts are activated by
 * SMS, asked for the PIN first.
 */
import { customer_login } from '../../runtime/account/index.ts';
import { runtimeBridge, zeltoApp } from '../../runtime/core/index.ts';
import { defineWidget, page_load, page_load_login } from '../../runtime/pages/index.ts';
import { ValidateEmail } from '../../runtime/ui/index.ts';
import {
  EMAIL_TAKEN_NOTICE,
  accountCall,
  accountNotice,
  field,
  inputValue,
  mountAccountForm,
  onTap,
  pinBlock,
  secretField,
  showPin,
} from './accedi.ts';

export const SIGNUP_CALL = 'set_customer_signup';
export const SIGNUP_DONE_TOAST = 'Registrazione completata.';

/** What the platform's refusals mean to the customer. */
const REFUSALS: Readonly<Record<string, string>> = {
  missing_fields: 'Mancano campi obbligatori.',
  invalid_email: 'Email non valida.',
  password_too_short: 'Minimo 6 Caratteri.',
  privacy_required: 'Per registrarti accetta l’informativa sulla privacy.',
  email_exists: EMAIL_TAKEN_NOTICE,
};

/**
 * The values as readForm() takes them from the page: texts are trimmed except the password, and
 * each consent is a boolean.
 */
export interface SignupForm {
  name: string;
  surname: string;
  email: string;
  phone: string;
  password: string;
  privacy: boolean;
  marketing: boolean;
  thirdParties: boolean;
}

/** The first message that stops the form, or "" when it may be sent. */
export function signupProblem(form: SignupForm, phoneRequired: boolean): string {
  // The checks run in a fixed order and the first failure wins, so an empty form reports missing
  // fields rather than a bad e-mail. The phone counts only when `phoneRequired` is set.
  if (!form.name || !form.surname || !form.email || !form.password || (phoneRequired && !form.phone))
    return REFUSALS['missing_fields'] ?? '';
  if (!ValidateEmail(form.email)) return REFUSALS['invalid_email'] ?? '';
  // Six characters pass and five don't; spaces count, because the password isn't trimmed.
  if (form.password.length < 6) return REFUSALS['password_too_short'] ?? '';
  if (!form.privacy) return REFUSALS['privacy_required'] ?? '';
  return '';
}

/**
 * Both arguments go in as markup, since the privacy text contains a link, so pass only fixed
 * texts. readForm() finds the box through the class built from `name`; the two must change
 * together.
 */
function consent(name: string, text: string): string {
  return `<label class="zeltora-consent"><input type="checkbox" class="zeltora-input-${name}" name="${name}"><span>${text}</span></label>`;
}

function formMarkup(): string {
  // Here the setting only changes the label of the phone field; submit() reads the same setting to
  // make the phone compulsory.
  const sms = zeltoApp.mobyt_sms_activation === '1';
  return (
    '<form class="zeltora-account zeltora-registrati" novalidate>' +
    '<p class="zeltora-account-intro">Crea il tuo account: riceverai la carta fedeltà digitale.</p>' +
    field('name', 'Nome', 'text', 'autocomplete="given-name"') +
    field('surname', 'Cognome', 'text', 'autocomplete="family-name"') +
    field('email', 'Email', 'email', 'autocomplete="email" inputmode="email"') +
    field(
      'phone',
      sms ? 'Cellulare (per il PIN di attivazione)' : 'Telefono (facoltativo)',
      'tel',
      'autocomplete="tel"',
    ) +
    secretField('password', 'Password (minimo 6 caratteri)', 'new-password') +
    consent(
      'privacy',
      'Ho letto e accetto l’<a href="#" class="zeltora-registrati-privacy">informativa sulla privacy</a> (obbligatorio)',
    ) +
    consent('marketing', 'Acconsento a ricevere comunicazioni commerciali') +
    consent('third_parties', 'Acconsento a ricevere comunicazioni commerciali di terzi') +
    '<button type="submit" class="button button-fill button-large zeltora-registrati-submit">Registrati</button>' +
    pinBlock() +
    '<div class="zeltora-account-switch">Hai già un account? <a href="#" class="zeltora-registrati-login">Accedi</a></div>' +
    '</form>'
  );
}

function readForm(root: HTMLElement): SignupForm {
  // A box that isn't in the form counts as not ticked, so consent is never assumed.
  const checked = (name: string) =>
    root.querySelector<HTMLInputElement>(`.zeltora-input-${name}`)?.checked ?? false;
  return {
    name: inputValue(root, 'name').trim(),
    surname: inputValue(root, 'surname').trim(),
    email: inputValue(root, 'email').trim(),
    phone: inputValue(root, 'phone').trim(),
    password: inputValue(root, 'password'),
    privacy: checked('privacy'),
    marketing: checked('marketing'),
    thirdParties: checked('third_parties'),
  };
}

/**
 * Runs in order: local checks, the sign-up call, remembering the customer, then the PIN step or
 * the login. Each early return leaves the form as filled in, so the customer can correct it and
 * send again.
 */
async function submit(root: HTMLElement): Promise<void> {
  const form = readForm(root);
  const problem = signupProblem(form, zeltoApp.mobyt_sms_activation === '1');
  if (problem) {
    accountNotice(problem);
    return;
  }
  // `consent_privacy` can be a fixed '1' because signupProblem() has already stopped any form
  // without that consent. The other two are sent as chosen, '1' or '0'.
  const answer = await accountCall(SIGNUP_CALL, {
    token_key: zeltoApp.token,
    uid_device: zeltoApp.uuid,
    name: form.name,
    surname: form.surname,
    email: form.email,
    phone: form.phone,
    password: form.password,
    consent_privacy: '1',
    consent_marketing: form.marketing ? '1' : '0',
    consent_third_parties_marketing: form.thirdParties ? '1' : '0',
  });
  if (!answer) return;
  if (answer['status'] !== 'Success') {
    // The service's refusal codes share the table used by the local checks; a code not listed
    // there gets the general text.
    accountNotice(REFUSALS[String(answer['message'])] ?? 'Registrazione non riuscita.');
    return;
  }
  // Until the first login the app remembers whom it registered.
  const persistent = runtimeBridge().persistent;
  // Written only after a successful answer, and before the PIN step, so the record exists even if
  // the customer leaves without entering the PIN.
  persistent.set('registration_email', form.email);
  persistent.set('registration_phone', form.phone);
  persistent.set('registration_phone_email', form.phone ? `${form.phone} ${form.email}` : form.email);
  if (answer['activation'] === 'pin') {
    // The password is passed as a function, so it is read from the field when showPin() calls it
    // and not copied now.
    showPin(root, form.email, () => inputValue(root, 'password'));
    return;
  }
  // Logs in with the values just sent, so the customer doesn't type them again; the home page is
  // loaded from the callback.
  customer_login(form.email, form.password, () => page_load('home'), SIGNUP_DONE_TOAST);
}

export const registratiWidget = defineWidget({
  kind: 'registrati',
  // The links are wired only when the form was mounted, while done() is called in either case.
  create(_arg, done, page) {
    const root = mountAccountForm(page, formMarkup(), '.zeltora-registrati', (form) => void submit(form));
    if (root) {
      onTap(root, '.zeltora-registrati-login', () => page_load_login());
      onTap(root, '.zeltora-registrati-privacy', () => {
        // Looked up at the tap rather than at mounting, so the function may be defined later; if
        // there is none, the tap does nothing.
        const privacy = (globalThis as Record<string, unknown>)['apri_privacy'];
        if (typeof privacy === 'function') privacy();
      });
    }
    done();
  },
  actions: {},
});
