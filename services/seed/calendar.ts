/** @module services/seed/calendar — a month of the shop's tasting evenings, and the club members' own calendar. */
import { storeCalendar } from '../calls/calendar.ts';
import { type ContentStore, mysqlNow } from '../store.ts';

/** The day `days` from today at the given local time, in the database form. */
function dayAt(days: number, hours: number, minutes = 0): string {
  const d = new Date();
  // setDate carries an overflow into the next month or year, so day 30 plus 8 needs no special
  // case.
  d.setDate(d.getDate() + days);
  // Seconds and milliseconds are cleared, so an event starts on the exact minute whatever the time
  // of seeding.
  d.setHours(hours, minutes, 0, 0);
  return mysqlNow(d);
}

/** Days from today to the next Thursday (today when it is one). */
function toThursday(): number {
  // getDay counts from Sunday as 0, so Thursday is 4. On a Friday this gives (4 - 5 + 7) % 7 = 6;
  // without the added 7 the remainder would be -1.
  return (4 - new Date().getDay() + 7) % 7;
}

/**
 * One entry per weekly evening: the index becomes the week offset, so the order here is the order
 * of the dates.
 */
const WINES = [
  ["I rossi dell'Emilia", 'Lambrusco, Gutturnio e Sangiovese di collina con salumi del territorio.'],
  ['Bollicine di pianura', 'Metodo classico e Charmat a confronto, con il Parmigiano di tre stagionature.'],
  ['Bianchi dei colli', 'Pignoletto, Albana e Malvasia con la pasta fresca della casa.'],
  ['Vini da meditazione', 'Passiti e vini dolci con la pasticceria secca bolognese.'],
  ['Il Lambrusco in tutte le sue forme', 'Sorbara, Grasparossa e Salamino: tre vitigni, una serata.'],
] as const;

export function seedCalendars(store: ContentStore, appId: number): void {
  // Shared by both calendars, which keeps their dates aligned. On a Thursday it is 0, so the first
  // evening falls on the day of seeding itself.
  const first = toThursday();
  // The five evenings fall on first, first + 7 and so on up to first + 28. The market at first + 2
  // is the Saturday after the first of them.
  storeCalendar(store, appId, {
    title: 'Degustazioni',
    description: 'Ogni giovedì alle 19:30 in enoteca',
    color: '#8e2c3a',
    position: 1,
    events: [
      ...WINES.map(([title, description], week) => ({
        title,
        description,
        place: 'Enoteca Bottega, Via Santo Stefano 38',
        start_at: dayAt(first + week * 7, 19, 30),
        end_at: dayAt(first + week * 7, 22),
        seats: 20,
        seats_left: [6, 14, 20, 20, 20][week] ?? 20,
      })),
      {
        title: 'Mercato contadino',
        description: 'I produttori dei colli con le loro conserve e i formaggi freschi.',
        place: 'Cortile della Bottega',
        start_at: dayAt(first + 2, 9),
        end_at: dayAt(first + 2, 13),
      },
    ],
  });
  // Marked logged, unlike the first calendar. Its dinner at first + 8 is the Friday after the
  // second tasting.
  storeCalendar(store, appId, {
    title: 'Serate del Club',
    description: 'Solo per i soci del Club Bottega',
    color: '#3b5d38',
    logged: true,
    position: 2,
    events: [
      {
        title: 'Cena dei soci',
        description: 'Menu degustazione con i vini della cantina del Club.',
        place: 'Sala interna',
        start_at: dayAt(first + 8, 20),
        end_at: dayAt(first + 8, 23),
        seats: 30,
        seats_left: 11,
      },
    ],
  });
}
