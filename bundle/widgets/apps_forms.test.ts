// @vitest-environment happy-dom
/**
 * @module bundle/widgets/apps_forms.test
 * The app's contact form on real page loads against the services stand-in: drawn from its fields,
 * checked before sending, stored once by the services; refused offline and on a services error
 * with the answers kept; a form the services refuse marks its fields.
 */
import '../../runtime/ui/screen.ts';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { runtimeScreen } from '../../runtime/core/index.ts';
import { NO_CONNECTION_NOTICE } from '../../runtime/core/notices.ts';
import {
  dialogTexts,
  loaded,
  loadWidgetModules,
  localSql,
  type PagesRig,
  prepareScreen,
  startPagesRig,
  until,
} from '../../testing/pages-rig.ts';
import { TEXT_NO_ANSWER, TEXT_REFUSED } from './apps_forms.ts';

/** The demo app's "Contattaci" page (widget://apps_forms:1). */
const PAGE = 21;
let rig: PagesRig;

beforeAll(async () => {
  rig = await startPagesRig();
  prepareScreen();
  await loadWidgetModules();
});

// The optional call matters when startPagesRig itself failed: rig is then still undefined, and the
// hook must not hide the first error behind a second one.
afterAll(async () => {
  await rig?.close();
});

// Every test starts on wifi with no faults and no open dialog, whatever the one before left
// behind; the offline case, for example, leaves the network at "none".
beforeEach(async () => {
  await rig.reset();
  rig.services.faults.clear();
  await rig.device.control.setNetwork('wifi');
  // Dialogs can be stacked, so they are closed one after another; the limit of 10 keeps a dialog
  // that will not close from hanging the hook.
  for (let i = 0; i < 10 && runtimeScreen().openModal(); i += 1) runtimeScreen().openModal()?.close();
});

/**
 * Notices may hold markup such as <br>, so the tags are dropped from the expected text as well as
 * from the dialog before the two are compared.
 */
const plain = (t: string) => t.replace(/<[^>]*>/g, '');
const notices = () => dialogTexts().map(plain);
/**
 * Read from the services' own database, so a test sees what was really stored and not what the
 * page reports. The order by id puts the newest answer last.
 */
const answers = () =>
  rig.services.store.db.prepare('SELECT answers FROM zeltora_forms_answers ORDER BY id').all() as {
    answers: string;
  }[];

async function form(): Promise<HTMLFormElement> {
  const page = await loaded(PAGE, 'forza');
  const f = page?.querySelector<HTMLFormElement>('.zeltora-form');
  if (!f) throw new Error('no form');
  return f;
}

/**
 * Sets the properties without firing input or change events, so the widget's listener that clears
 * a faulty mark does not run; marks change here only through a submit.
 */
function fill(f: HTMLFormElement, values: Record<string, string | boolean>): void {
  for (const [name, value] of Object.entries(values)) {
    const el = [...f.querySelectorAll<HTMLInputElement>('[data-field]')].find(
      (i) => i.dataset['field'] === name,
    );
    if (!el) throw new Error(`no field ${name}`);
    if (typeof value === 'boolean') el.checked = value;
    else el.value = value;
  }
}

/**
 * Listeners run before dispatchEvent returns, so the local checks and their notice can be asserted
 * on the next line, without waiting.
 */
const send = (f: HTMLFormElement) =>
  f.dispatchEvent(new Event('submit', { cancelable: true, bubbles: true }));

/**
 * The message holds markup on purpose: it has to reach the store, and stay in the textarea,
 * exactly as typed.
 */
const GOOD = {
  nome: 'Anna Neri',
  email: 'anna.neri@example.com',
  argomento: 'Eventi',
  messaggio: 'Una cena per 12 persone <b>sabato</b>',
  privacy: true,
};

describe('apps_forms', () => {
  it('draws the fields, asks for the missing ones, and sends the form once', async () => {
    const f = await form();
    expect([...f.querySelectorAll('.zeltora-field')].map((l) => l.getAttribute('data-for'))).toEqual([
      'nome',
      'email',
      'telefono',
      'argomento',
      'messaggio',
      'privacy',
    ]);
    // With only the name filled, four required fields remain empty. The telephone is empty too but
    // optional, so it is neither named in the notice nor marked.
    fill(f, { nome: 'Anna Neri' });
    send(f);
    expect(notices()).toEqual([
      'Compila i campi obbligatori: E-mail, Argomento, Messaggio, Acconsento al trattamento dei dati.',
    ]);
    expect(f.querySelectorAll('.zeltora-field.faulty').length).toBe(4);
    runtimeScreen().openModal()?.close();
    // All required fields now have a value, so the check gets past the missing ones and stops at
    // the address, whose domain has no dot.
    fill(f, { ...GOOD, email: 'anna@neri' });
    send(f);
    expect(notices().at(-1)).toBe('Indirizzo e-mail non valido.');
    runtimeScreen().openModal()?.close();
    // Counted just before sending, so the assertion holds however many answers are already in the
    // table.
    const before = answers().length;
    fill(f, GOOD);
    // The second submit arrives while the first is still waiting, finds the sending flag set and
    // returns, so the count grows by one and not by two.
    send(f);
    send(f);
    await until(() => f.querySelector('.zeltora-form-done') !== null, 'the thanks');
    expect(f.textContent).toBe('Grazie! Ti risponderemo entro un giorno lavorativo.');
    expect(answers()).toHaveLength(before + 1);
    expect(JSON.parse(answers().at(-1)?.answers ?? '{}')).toMatchObject({
      ...GOOD,
      privacy: '1',
      telefono: '',
    });
  });

  it.each<[string, () => Promise<void> | void, string]>([
    ['offline', () => rig.device.control.setNetwork('none'), NO_CONNECTION_NOTICE],
    [
      'a services error',
      () => rig.services.faults.add({ match: { call: 'set_form_answer' }, status: 500 }),
      TEXT_NO_ANSWER,
    ],
  ])('%s: not sent, the customer is told, the answers stay', async (_what, arrange, notice) => {
    const f = await form();
    fill(f, GOOD);
    const before = answers().length;
    // The failure is arranged only after the form is drawn and filled, so it strikes the sending
    // and not the loading of the page.
    await arrange();
    send(f);
    await until(() => dialogTexts().length > 0, 'the notice');
    expect(notices()[0]).toBe(plain(notice));
    expect(answers()).toHaveLength(before);
    expect(f.querySelector<HTMLTextAreaElement>('[data-field="messaggio"]')?.value).toBe(GOOD.messaggio);
  });

  it('marks the fields the services refuse', async () => {
    // the phone's copy offers a choice the services no longer know
    await localSql('UPDATE apps_forms_fields SET options = ? WHERE name = ?', [
      '["Informazioni","Altro"]',
      'argomento',
    ]);
    try {
      const f = await form();
      // "Altro" is in the phone's altered list, so the select takes it and the local checks pass;
      // the refusal can then come only from the services.
      fill(f, { ...GOOD, argomento: 'Altro' });
      send(f);
      await until(() => dialogTexts().length > 0, 'the refusal');
      expect(notices()[0]).toBe(TEXT_REFUSED);
      expect([...f.querySelectorAll('.zeltora-field.faulty')].map((l) => l.getAttribute('data-for'))).toEqual(
        ['argomento'],
      );
    } finally {
      // Puts the phone's list back even when an assertion fails, so the altered choices do not
      // outlive this test.
      await localSql('UPDATE apps_forms_fields SET options = ? WHERE name = ?', [
        '["Informazioni","Ordini","Eventi"]',
        'argomento',
      ]);
    }
  });
});
