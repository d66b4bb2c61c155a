/**
 * @module services/calls/forms — the answers to the app's forms, a call of this platform's own in the
 * request form: `set_form_answer/?{"token_key","uid_device","token_user","id_form","answer_key","answers":{…}}`
 * checks the answers against the form's fields (required ones present, e-mail, number, date and
 * choice fields well formed, no unknown field) and stores them in one statement; it answers
 * `{"status":"Success","message":…}` with the form's thank-you text, or the refusal `invalid_form`
 * with the names of the fields at fault in `fields`. An `answer_key` already stored is answered
 * as a success and stores nothing again.
 */
import { type ContentStore, mysqlNow, type Row } from '../store.ts';
import { type CallAnswer, type CallRegistry, type CallRequest, errorAnswer, phpJson } from './registry.ts';
import { isEnabled } from './content.ts';
import * as v from 'valibot';
import { params, SESSION_MEMBERS, ticked, value } from './params.ts';

export const FORM_CALL = 'set_form_answer';
const KEY = /^[A-Za-z0-9_-]{16,64}$/;
const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
const MAX_VALUE = 5000;

/** The names of the fields whose answer is missing or malformed. */
export function faultyFields(fields: readonly Row[], answers: Row): string[] {
  const known = new Set(fields.map((f) => String(f.name)));
  const faulty = Object.keys(answers).filter((name) => !known.has(name));
  for (const f of fields) {
    const name = String(f.name);
    const raw = answers[name];
    const value = typeof raw === 'string' ? raw.trim() : raw === undefined || raw === null ? '' : String(raw);
    const required = Number(f.required) === 1;
    if (value.length > MAX_VALUE) faulty.push(name);
    else if (value === '' || (f.type === 'checkbox' && value !== '1')) {
      if (required) faulty.push(name);
    } else if (f.type === 'email' && !EMAIL.test(value)) faulty.push(name);
    else if (f.type === 'number' && !Number.isFinite(Number(value))) faulty.push(name);
    else if (f.type === 'date' && !/^\d{4}-\d{2}-\d{2}$/.test(value)) faulty.push(name);
    else if (f.type === 'select') {
      let options: unknown = [];
      try {
        options = JSON.parse(String(f.options ?? '[]'));
      } catch {
        options = [];
      }
      if (!Array.isArray(options) || !options.map(String).includes(value)) faulty.push(name);
    }
  }
  return faulty;
}

function answer(request: CallRequest, store: ContentStore): CallAnswer {
  const p = request.params;
  const app = store.appByToken(p.token_key);
  if (!app) return { body: '[]' };
  const form = store.rows('apps_forms', app.id, { column: 'id', value: Number(p.id_form) }).find(isEnabled);
  const key = typeof p.answer_key === 'string' ? p.answer_key : '';
  const answers =
    p.answers && typeof p.answers === 'object' && !Array.isArray(p.answers) ? (p.answers as Row) : null;
  if (!form || !KEY.test(key) || !answers) return { body: errorAnswer(500, 'invalid_form').body };
  const thanks = { status: 'Success', message: form.success_message ?? null };
  const known = store.db
    .prepare('SELECT 1 FROM zeltora_forms_answers WHERE id_app = ? AND answer_key = ?')
    .get(app.id, key);
  if (known) return { body: phpJson(thanks) };
  const fields = store.rows('apps_forms_fields', app.id, { column: 'id_app_form', value: form.id });
  const faulty = faultyFields(fields, answers);
  if (faulty.length > 0)
    return { body: phpJson({ status: 'Error', code: 500, message: 'invalid_form', fields: faulty }) };
  const customer = store.customerOfToken(app.id, p.token_user) ?? null;
  const kept: Row = {};
  for (const f of fields) kept[String(f.name)] = String(answers[String(f.name)] ?? '').trim();
  store.db
    .prepare(
      `INSERT OR IGNORE INTO zeltora_forms_answers (id_app, id_app_form, answer_key, uid_device, id_app_customer, answers, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?)`,
    )
    .run(
      app.id,
      form.id,
      key,
      typeof p.uid_device === 'string' ? p.uid_device : null,
      customer,
      JSON.stringify(kept),
      mysqlNow(),
    );
  request.log(`form ${String(form.id)} answered`);
  return { body: phpJson(thanks) };
}

export function registerFormCalls(registry: CallRegistry): void {
  registry.register(FORM_CALL, answer, {
    params: params({
      ...SESSION_MEMBERS,
      id_form: value,
      answer_key: value,
      answers: v.nullish(v.record(v.string(), ticked)),
    }),
  });
}
