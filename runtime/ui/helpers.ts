/**
 * @module runtime/ui/helpers
 * Small shared operations that templates and widget modules call by name: translation of the
 * marked labels of a page, the date forms, money, numbers, the e-mail test and a few page
 * utilities. None of them reports an error to the user: unreadable input gives an empty text,
 * not-a-number, false or no result; a failed read goes to the console.
 */
import { logUnlessNotFound, report, runtimeBridge, runtimeScreen, textOf } from '../core/index.ts';
import { readRuntimeFile, runtimeFilePath } from '../platform/index.ts';

// ---- translation ----

const LANGUAGES = ['it', 'en', 'es', 'de', 'fr'] as const;
export type Language = (typeof LANGUAGES)[number];
export const LANGUAGE_KEY = 'zelto_language';
const FALLBACK_LANGUAGE: Language = 'en';
const MARKER = 'zelto_translate';

const isLanguage = (code: string): code is Language => (LANGUAGES as readonly string[]).includes(code);

/** A language tag ("de-AT", "pt") as one of ours: its part before the first "-", else English. */
function languageOf(tag: unknown): Language {
  const code = String(tag ?? '')
    .split('-')[0]
    ?.trim()
    .toLowerCase();
  return code !== undefined && isLanguage(code) ? code : FALLBACK_LANGUAGE;
}

function deviceLanguage(): string {
  return (globalThis as { navigator?: { language?: string } }).navigator?.language ?? '';
}

/**
 * Fills the translation markers of the current page from the language file of the stored
 * language (choosing and storing one first when none is stored). A given code is stored as
 * given. Resolves once the markers are filled, or at once when the page has none. A key missing
 * from the file leaves its marker's content as the template wrote it.
 */
export async function zelto_translate(code?: string): Promise<void> {
  try {
    const store = runtimeBridge().persistent;
    if (code !== undefined && code !== null && String(code) !== '') store.set(LANGUAGE_KEY, String(code));
    let language = store.get(LANGUAGE_KEY) ?? '';
    if (language === '') {
      language = languageOf(deviceLanguage());
      store.set(LANGUAGE_KEY, language);
    }

    const page = runtimeScreen().currentPage();
    // By tag name: the marker's underscore trips some selector engines.
    if (!page || page.getElementsByTagName(MARKER).length === 0) return;
    // The code names the file: the bundle has a file for our five codes only, so any other code
    // is a language file that cannot be read, and nothing outside the languages folder is read.
    if (!isLanguage(language)) return;
    let labels: unknown;
    try {
      labels = JSON.parse(await readRuntimeFile(`languages/${language}.json`));
    } catch (error) {
      // A bundle without this language's file leaves the labels as they are.
      logUnlessNotFound('zelto_translate', error);
      return;
    }
    if (typeof labels !== 'object' || labels === null) return;
    const table = labels as Record<string, unknown>;
    for (const marker of [...page.getElementsByTagName(MARKER)]) {
      const key = marker.getAttribute('value');
      const text = key !== null && Object.hasOwn(table, key) ? table[key] : undefined;
      if (typeof text === 'string') marker.textContent = text;
    }
  } catch (error) {
    report('zelto_translate', error);
  }
}

// ---- dates ----

/** The months' names, January first. */
export const MONTH_NAMES = [
  'Gennaio',
  'Febbraio',
  'Marzo',
  'Aprile',
  'Maggio',
  'Giugno',
  'Luglio',
  'Agosto',
  'Settembre',
  'Ottobre',
  'Novembre',
  'Dicembre',
] as const;

const pad2 = (n: number) => String(n).padStart(2, '0');

/** The month's name for "01" to "12", else undefined. */
function monthName(month: string | undefined): string | undefined {
  if (month === undefined || !/^\d\d$/.test(month)) return undefined;
  return MONTH_NAMES[Number(month) - 1];
}

function replaceFirst(text: string, find: string, by: string): string {
  const at = text.indexOf(find);
  return at < 0 ? text : text.slice(0, at) + by + text.slice(at + find.length);
}

/** The date and time parts of a database date: split at its first blank. */
function dateAndTime(text: string): [string, string | undefined] {
  const blank = text.indexOf(' ');
  return blank < 0 ? [text, undefined] : [text.slice(0, blank), text.slice(blank + 1)];
}

/** "03 Ottobre 2015" → "2015-10-03"; the day stays as written. */
export function dateConvert(longDate: string): string {
  let text = textOf(longDate);
  MONTH_NAMES.forEach((name, i) => {
    text = replaceFirst(text, ` ${name} `, `/${pad2(i + 1)}/`);
  });
  const [day, month, year] = text.split('/');
  if (month === undefined || year === undefined) return '';
  return `${year}-${month}-${day}`;
}

/**
 * Today as "YYYY-MM-DD 00:00", or with with_time now as "DD/MM/YYYY HH:MM" (local time).
 * `now` is the moment to write, for callers that have one.
 */
export function dateNow(with_time?: unknown, now: Date = new Date()): string {
  const y = now.getFullYear();
  const m = pad2(now.getMonth() + 1);
  const d = pad2(now.getDate());
  if (!with_time) return `${y}-${m}-${d} 00:00`;
  return `${d}/${m}/${y} ${pad2(now.getHours())}:${pad2(now.getMinutes())}`;
}

/** "2017-12-14 14:46:00" → "14/12/2017", with with_time "14/12/2017 14:46:00". */
export function dateDbToHuman(dbDate: string, with_time?: unknown): string {
  const [date, time] = dateAndTime(textOf(dbDate));
  const [year, month, day] = date.split('-');
  if (month === undefined || day === undefined) return '';
  const human = `${day}/${month}/${year}`;
  return with_time && time !== undefined && time !== '' ? `${human} ${time}` : human;
}

/** "2017-12-14 14:46:00" → "14 Dic 2017 14:46:00"; without a time part the date alone. */
export function dateFormat_notifiche(dbDate: string): string {
  const [date, time] = dateAndTime(textOf(dbDate));
  const [year, month, day] = date.split('-');
  if (month === undefined || day === undefined) return '';
  const short = monthName(month)?.slice(0, 3) ?? month;
  const shown = `${day} ${short} ${year}`;
  return time === undefined ? shown : `${shown} ${time}`;
}

/** "2015-10-03 00:00:00" → "03 Ottobre 2015". Any other time part is dropped with the date kept. */
export function dateConvertInvert(dbDate: string): string {
  const [date] = dateAndTime(replaceFirst(textOf(dbDate), ' 00:00:00', ''));
  const [year, month, day] = date.split('-');
  const name = monthName(month);
  if (name === undefined || day === undefined) return '';
  return `${day} ${name} ${year}`;
}

/** Each Italian month name, at its first occurrence, becomes its two-digit number. */
export function dateMonthConvertNumber(text: string): string {
  let out = String(text ?? '');
  MONTH_NAMES.forEach((name, i) => {
    out = replaceFirst(out, name, pad2(i + 1));
  });
  return out;
}

const DB_DATE = /^(\d{4})-(\d{1,2})-(\d{1,2})(?:[ T](\d{1,2}):(\d{1,2})(?::(\d{1,2}))?)?$/;

/** The local point in time of a database date, in ms; NaN when it cannot be read. */
function dbDateTime(dbDate: unknown): number {
  const match = DB_DATE.exec(String(dbDate ?? '').trim());
  if (!match) return Number.NaN;
  const [y, mo, d, h, mi, s] = match.slice(1).map((part) => Number(part ?? 0)) as [
    number,
    number,
    number,
    number,
    number,
    number,
  ];
  const date = new Date(y, mo - 1, d, h, mi, s);
  date.setFullYear(y);
  // A day or time that rolls over (2017-02-30, 25:00) is no date.
  const same =
    date.getFullYear() === y &&
    date.getMonth() === mo - 1 &&
    date.getDate() === d &&
    date.getHours() === h &&
    date.getMinutes() === mi &&
    date.getSeconds() === s;
  return same ? date.getTime() : Number.NaN;
}

/**
 * The latest of the dates: the first, replaced only by a strictly later one, so ties keep the
 * earlier element and an unreadable element is never taken. An unreadable first element has no
 * point in time, so the first readable one after it is later. An empty list gives undefined.
 */
export function max_date(dates: readonly string[]): string | undefined {
  if (!Array.isArray(dates) || dates.length === 0) return undefined;
  let best = dates[0];
  let bestTime = dbDateTime(best);
  for (const date of dates.slice(1)) {
    const time = dbDateTime(date);
    if (Number.isNaN(time)) continue;
    if (Number.isNaN(bestTime) || time > bestTime) {
      best = date;
      bestTime = time;
    }
  }
  return best;
}

// ---- numbers and money ----

// No two parts may take the same digits: the test stays linear on any text.
const DECIMAL_TEXT = /^[+-]?(?:\d+(?:\.\d*)?|\.\d+)(?:[eE][+-]?\d+)?$/;

/** The numeric value of a text: blanks around are ignored, "" gives 0, a non-number NaN. */
export function str2num(text: unknown): number {
  if (typeof text === 'number') return text;
  const trimmed = String(text ?? '').trim();
  if (trimmed === '') return 0;
  return DECIMAL_TEXT.test(trimmed) ? Number(trimmed) : Number.NaN;
}

let euroFormat: Intl.NumberFormat | undefined;

/** An amount in euro as the app shows it: "12,90 €". The format is built at the first amount: building it took ~19 ms of every start. */
export function euroAmount(value: number): string {
  euroFormat ??= new Intl.NumberFormat('it-IT', { style: 'currency', currency: 'EUR' });
  return euroFormat.format(value);
}

/**
 * The amount rounded to hundredths (halves up) and written with the decimals (default 2; 0 also
 * gives 2) and a point. 1.005 gives "1.00": times 100 it is just below 100.5 in binary. An
 * amount that is not a number gives "".
 */
export function valuta(amount: number | string, decimals?: number | string): string {
  const value = str2num(amount);
  if (!Number.isFinite(value)) return '';
  const asked = Number(decimals);
  const places = Number.isInteger(asked) && asked > 0 ? Math.min(asked, 100) : 2;
  // The closest double to k/100 is written back as k/100 exactly by toFixed.
  return (Math.round(value * 100) / 100).toFixed(places);
}

// ---- e-mail ----

const isWordCode = (c: number) =>
  (c >= 48 && c <= 57) || (c >= 65 && c <= 90) || (c >= 97 && c <= 122) || c === 95;

/** text[from, to) is runs of word characters joined by single "." or "-". */
function wordRuns(text: string, from: number, to: number): boolean {
  if (from >= to) return false;
  let previousWord = false;
  for (let i = from; i < to; i++) {
    const c = text.charCodeAt(i);
    if (isWordCode(c)) {
      previousWord = true;
    } else if ((c === 46 || c === 45) && previousWord) {
      previousWord = false;
    } else {
      return false;
    }
  }
  return previousWord;
}

/**
 * The address test of "^\w+([\.-]?\w+)*@\w+([\.-]?\w+)*(\.\w{2,7})+$" (word characters being
 * A-Z, a-z, 0-9 and "_"), decided in one pass: the domain must end in "." and 2 to 7 word
 * characters after runs of the same kind as the local part. A backtracking engine takes
 * exponential time on that pattern for long texts that do not match.
 */
export function ValidateEmail(text: unknown): boolean {
  if (typeof text !== 'string') return false;
  const at = text.indexOf('@');
  if (at < 0 || !wordRuns(text, 0, at)) return false;
  const lastDot = text.lastIndexOf('.');
  if (lastDot <= at) return false;
  const ending = text.length - lastDot - 1;
  if (ending < 2 || ending > 7) return false;
  for (let i = lastDot + 1; i < text.length; i++) if (!isWordCode(text.charCodeAt(i))) return false;
  return wordRuns(text, at + 1, lastDot);
}

// ---- page utilities ----

/** Removes the first element that matches the selector, if any. */
export function removeElement(selector: string): void {
  try {
    document.querySelector(String(selector))?.remove();
  } catch {
    // A selector the page cannot read matches nothing.
  }
}

/**
 * Loads a module script of the installed bundle and runs it in the page, as a script element
 * appended to it. The name is a plain name inside the runtime's file area: an address, an
 * absolute path or a name that leaves the area is refused before anything is read. Resolves
 * true once the script has been appended.
 */
export async function reload_js(name: string): Promise<boolean> {
  try {
    const text = String(name ?? '');
    if (text.includes(':')) throw new Error(`reload_js: ${text} is not a file of the bundle`);
    const source = await runtimeBridge().files.readText(runtimeFilePath(text, 'reload_js'));
    const script = document.createElement('script');
    script.text = `${source}\n//# sourceURL=zeltora-bundle:///${encodeURI(text)}\n`;
    (document.body ?? document.documentElement).append(script);
    return true;
  } catch (error) {
    report('reload_js', error);
    return false;
  }
}
