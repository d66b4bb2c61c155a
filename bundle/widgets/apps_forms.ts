/**
 * @module bundle/widgets/apps_forms
 * The app's forms (`apps_forms` and their fields, mirrored on the phone): the form drawn from its
 * fields, checked before it is sent, and sent once (one key per filled form) to the services,
 * which check and store it. Offline the form is not sent: the connection notice, and the answers
 * stay in the form. The form comes from the page's address (`widget://apps_forms:N`) or argument.
 */
import { logFailure, runtimeBridge, runtimeScreen, textOf, zeltoApp } from '../../runtime/core/index.ts';
import { defineWidget, zeltoEscape } from '../../runtime/pages/index.ts';
import {
  checkConnection,
  queryRows,
  requestText,
  webserviceAddress,
  newCallKey,
} from '../../runtime/platform/index.ts';
import { addStyle, ValidateEmail, zeltoAlert } from '../../runtime/ui/index.ts';

export const FORM_CALL = 'set_form_answer';
/**
 * Session entry that carries the form id from the page's address; when it holds a number, show
 * prefers it to the widget's argument.
 */
const FORM_KEY = 'apps_forms_id_slave';
export const TEXT_MISSING = 'Compila i campi obbligatori';
export const TEXT_EMAIL = 'Indirizzo e-mail non valido.';
export const TEXT_THANKS = 'Grazie! Il modulo è stato inviato.';
/**
 * Holds its own markup and goes to zeltoAlert as it is, unlike the text from formProblem, which
 * contains labels from the table and is escaped first.
 */
export const TEXT_NO_ANSWER = 'ATTENZIONE!<br>Modulo non inviato: il servizio non ha risposto.<br>Riprova.';
export const TEXT_REFUSED = 'Il modulo non è stato accettato: controlla i campi evidenziati.';

/**
 * One row of apps_forms_fields after conversion. The name ties everything together: it is the key
 * of the answer, the data-field of the input and the data-for of the label that mark looks up.
 * Only a select uses options.
 */
export interface Field {
  label: string;
  name: string;
  type: string;
  required: boolean;
  options: string[];
  placeholder: string;
}

const STYLE = `
.zeltora-form { padding: 0 16px 16px; }
.zeltora-form .zeltora-field { display: block; margin: 12px 0; font-size: 14px; color: #444; }
.zeltora-form input:not([type="checkbox"]), .zeltora-form select, .zeltora-form textarea { display: block; width: 100%; box-sizing: border-box; margin-top: 4px; padding: 8px 10px; border: 1px solid #ccc; border-radius: 8px; font-size: 16px; background: #fff; }
.zeltora-form textarea { min-height: 96px; }
.zeltora-form .zeltora-field-check { display: flex; gap: 8px; align-items: flex-start; }
.zeltora-form .zeltora-field.faulty input, .zeltora-form .zeltora-field.faulty select, .zeltora-form .zeltora-field.faulty textarea { border-color: #c0392b; }
.zeltora-form .zeltora-field.faulty { color: #c0392b; }
.zeltora-form-text { color: #555; }
.zeltora-form-done { padding: 24px 16px; text-align: center; }
`;

/**
 * Shared by show, values and submit, so the module serves one drawn form at a time: drawing
 * another replaces the id and the fields. The key belongs to the answers serialised in print, and
 * the two must change together.
 */
const state: { form: string; fields: Field[]; key: string; print: string; sending: boolean } = {
  form: '',
  fields: [],
  key: '',
  print: '',
  sending: false,
};

/**
 * The column holds a JSON array as text: '["Informazioni","Altro"]' gives two choices. Empty text,
 * broken JSON or a value that is not an array gives an empty list, so a bad row costs the select
 * its choices but not the whole form its drawing.
 */
function options(raw: unknown): string[] {
  try {
    const list = JSON.parse(textOf(raw) || '[]') as unknown;
    return Array.isArray(list) ? list.map(String) : [];
  } catch {
    return [];
  }
}

/**
 * Name, label, placeholder and choices come from the table, so each is escaped before it goes into
 * the markup.
 */
function fieldMarkup(f: Field): string {
  const name = zeltoEscape(f.name);
  const label = `${zeltoEscape(f.label)}${f.required ? ' *' : ''}`;
  const common = `name="${name}" data-field="${name}"${f.required ? ' required' : ''}${f.placeholder ? ` placeholder="${zeltoEscape(f.placeholder)}"` : ''}`;
  if (f.type === 'checkbox')
    return `<label class="zeltora-field zeltora-field-check" data-for="${name}"><input type="checkbox" ${common}><span>${label}</span></label>`;
  let input: string;
  // A select opens with a choice whose value is empty, so a required select left untouched counts
  // as missing in formProblem.
  if (f.type === 'textarea') input = `<textarea ${common}></textarea>`;
  else if (f.type === 'select')
    input = `<select ${common}><option value="">Scegli…</option>${f.options
      .map((o) => `<option value="${zeltoEscape(o)}">${zeltoEscape(o)}</option>`)
      .join('')}</select>`;
  else {
    // A type outside this list is drawn as a plain text input, so an unknown type in the table
    // still gives a usable field.
    const type = ['email', 'tel', 'date', 'number'].includes(f.type) ? f.type : 'text';
    input = `<input type="${type}" ${common}>`;
  }
  return `<label class="zeltora-field" data-for="${name}">${label}${input}</label>`;
}

/** The values of the form by field name; a ticked box is "1". */
function values(root: ParentNode): Record<string, string> {
  // Built in the order of state.fields and not of the page, so the same answers always serialise
  // to the same text; submit relies on this when it compares prints.
  const out: Record<string, string> = {};
  const inputs = [...root.querySelectorAll<HTMLInputElement>('[data-field]')];
  for (const f of state.fields) {
    const el = inputs.find((i) => i.dataset['field'] === f.name);
    if (!el) continue;
    // Trimming makes an answer of spaces only equal to an empty one, so it does not satisfy a
    // required field.
    out[f.name] = f.type === 'checkbox' ? (el.checked ? '1' : '') : el.value.trim();
  }
  return out;
}

/** What stops the form, or "": the missing required fields first, then a bad e-mail. */
export function formProblem(
  fields: readonly Field[],
  answers: Record<string, string>,
): { text: string; fields: string[] } {
  // A field absent from the answers counts as empty. An unticked box is "" as well, so a required
  // consent must be ticked.
  const missing = fields.filter((f) => f.required && !(answers[f.name] ?? ''));
  if (missing.length)
    return {
      text: `${TEXT_MISSING}: ${missing.map((f) => f.label).join(', ')}.`,
      fields: missing.map((f) => f.name),
    };
  // An empty e-mail is skipped here: if it was required, the check above has already stopped the
  // form, and if optional it may stay empty.
  const bad = fields.filter((f) => f.type === 'email' && answers[f.name] && !ValidateEmail(answers[f.name]));
  if (bad.length) return { text: TEXT_EMAIL, fields: bad.map((f) => f.name) };
  return { text: '', fields: [] };
}

/**
 * Sets or clears the mark on every field, so a call with an empty list removes all earlier marks.
 */
function mark(root: ParentNode, names: readonly string[]): void {
  for (const el of root.querySelectorAll<HTMLElement>('.zeltora-field'))
    el.classList.toggle('faulty', names.includes(el.dataset['for'] ?? ''));
}

/**
 * Runs the local checks, then the connection check, then the call. Every early return leaves the
 * inputs as they are, so the customer can correct or retry; only a "Success" answer replaces the
 * form.
 */
async function submit(root: HTMLElement, thanks: string): Promise<void> {
  if (state.sending) return;
  const answers = values(root);
  const problem = formProblem(state.fields, answers);
  mark(root, problem.fields);
  if (problem.text) {
    zeltoAlert(zeltoEscape(problem.text));
    return;
  }
  // Set before the first await, so a second submit cannot slip in while the connection is being
  // checked. The outer finally clears it on every way out.
  state.sending = true;
  const screen = runtimeScreen();
  try {
    if (!(await checkConnection('avvisa'))) return;
    // Retrying unchanged answers after a failure keeps the same key, so the services can recognise
    // a repeat of a form they may already have stored. Changing one field changes the print, and
    // with it the key.
    const print = JSON.stringify(answers);
    if (print !== state.print) {
      state.print = print;
      state.key = newCallKey();
    }
    screen.showIndicator();
    let answer: Record<string, unknown>;
    // A failed request and an answer that is not JSON both end in the same notice. The print is
    // kept, so the next attempt with the same answers reuses the key.
    try {
      answer = JSON.parse(
        await requestText({
          url: webserviceAddress(FORM_CALL, {
            token_key: zeltoApp.token,
            uid_device: zeltoApp.uuid,
            token_user: zeltoApp.customer_logged ? zeltoApp.customer_token_user : '',
            id_form: state.form,
            answer_key: state.key,
            answers,
          }),
        }),
      ) as Record<string, unknown>;
    } catch (error) {
      logFailure('apps_forms', error);
      zeltoAlert(TEXT_NO_ANSWER);
      return;
    } finally {
      screen.hideIndicator();
    }
    // Any other status is a refusal. The marks then follow the names the services list; without
    // such a list none is set, and the notice still appears.
    if (answer?.['status'] !== 'Success') {
      const fields = Array.isArray(answer?.['fields']) ? (answer['fields'] as unknown[]).map(String) : [];
      mark(root, fields);
      zeltoAlert(TEXT_REFUSED);
      return;
    }
    // The services' message comes first, then the form's own success_message, then the built-in
    // thanks.
    const message = textOf(answer['message']) || thanks || TEXT_THANKS;
    // Serialised answers are never an empty string, so the next send is sure to get a new key even
    // if its answers are identical.
    state.print = '';
    root.innerHTML = `<div class="zeltora-form-done" role="status"><p>${zeltoEscape(message)}</p></div>`;
  } finally {
    state.sending = false;
  }
}

async function show(arg: string, page: HTMLElement | null): Promise<void> {
  addStyle('apps_forms', STYLE);
  const host = page?.querySelector<HTMLElement>('.zeltora-widget');
  if (!host) return;
  const fromAddress = runtimeBridge().session.get(FORM_KEY) ?? '';
  // The address wins, then the argument, then form 1. With no address, an argument of "3" opens
  // form 3, while "0" or "abc" opens form 1.
  state.form = /^\d+$/.test(fromAddress) ? fromAddress : /^\d+$/.test(arg) && arg !== '0' ? arg : '1';
  state.print = '';
  try {
    // The id is compared as text because state.form is a string. A form whose enabled column is
    // null counts as enabled.
    const [form] = await queryRows(
      'SELECT id, name, description, submit_label, success_message FROM apps_forms WHERE CAST(id AS TEXT) = ? AND COALESCE(enabled, 1) = 1',
      [state.form],
    );
    if (!form) {
      host.innerHTML =
        '<div class="zeltora-empty zeltora-form-missing"><p>Questo modulo non è disponibile.</p></div>';
      return;
    }
    // Positions are compared as numbers, since as text "10" would come before "9"; fields with
    // equal positions follow their id.
    const rows = await queryRows(
      `SELECT label, name, type, required, options, placeholder FROM apps_forms_fields
       WHERE CAST(id_app_form AS TEXT) = ? ORDER BY CAST(position AS INTEGER), CAST(id AS INTEGER)`,
      [state.form],
    );
    state.fields = rows.map((r) => ({
      label: textOf(r['label']),
      name: textOf(r['name']),
      type: textOf(r['type']) || 'text',
      required: Number(r['required']) === 1,
      options: options(r['options']),
      placeholder: textOf(r['placeholder']),
    }));
    const root = document.createElement('form');
    root.className = 'zeltora-form';
    // The inputs carry the required attribute, and without this the browser would hold back the
    // submit event itself and formProblem would never run.
    root.noValidate = true;
    root.innerHTML =
      `<div class="block-title zeltora-form-name">${zeltoEscape(textOf(form['name']))}</div>` +
      (textOf(form['description'])
        ? `<p class="zeltora-form-text">${zeltoEscape(textOf(form['description']))}</p>`
        : '') +
      state.fields.map(fieldMarkup).join('') +
      `<button type="submit" class="button button-fill button-round zeltora-form-submit">${zeltoEscape(textOf(form['submit_label']) || 'Invia')}</button>`;
    const thanks = textOf(form['success_message']);
    // A field being corrected is no longer marked.
    const unmark = (event: Event) =>
      (event.target as HTMLElement | null)?.closest('.zeltora-field')?.classList.remove('faulty');
    // Both events bubble up from the inputs, so one pair of listeners on the form serves all its
    // fields.
    root.addEventListener('input', unmark);
    root.addEventListener('change', unmark);
    root.addEventListener('submit', (event) => {
      // Without this the browser would submit the form itself and leave the page.
      event.preventDefault();
      void submit(root, thanks);
    });
    // Put in place only once complete, so the host never shows a half-built form.
    host.replaceChildren(root);
  } catch (error) {
    logFailure('apps_forms', error);
    host.innerHTML =
      '<div class="zeltora-empty zeltora-form-missing"><p>Questo modulo non è disponibile.</p></div>';
  }
}

export const appsFormsWidget = defineWidget({
  kind: 'apps_forms',
  // done is called when show settles, whether the form was drawn, was not available or failed to
  // load.
  create(arg, done, page) {
    void show(arg, page).finally(done);
  },
  actions: {},
});
