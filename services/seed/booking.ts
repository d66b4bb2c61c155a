/** @module services/seed/booking — the demo restaurant's weekly booking hours and one booking of the demo customer. */
import { type ContentStore, mysqlNow } from '../store.ts';

/** Dinner from Tuesday to Sunday, lunch at the weekend; closed on Monday (weekday 1). */
const DINNER = ['19:30', '20:00', '20:30', '21:00', '21:30'];
const LUNCH = ['12:30', '13:00', '13:30'];

export function seedBooking(store: ContentStore, appId: number): void {
  const hour = store.db.prepare(
    'INSERT OR IGNORE INTO zeltora_booking_hours (id_app, weekday, time) VALUES (?, ?, ?)',
  );
  for (const weekday of [0, 2, 3, 4, 5, 6]) {
    for (const time of DINNER) hour.run(appId, weekday, time);
    if (weekday === 0 || weekday === 6) for (const time of LUNCH) hour.run(appId, weekday, time);
  }
  // The demo customer's table, on the next open evening after tomorrow.
  const day = new Date();
  day.setDate(day.getDate() + 2);
  while (day.getDay() === 1) day.setDate(day.getDate() + 1);
  const p = (n: number) => String(n).padStart(2, '0');
  const dayText = `${day.getFullYear()}-${p(day.getMonth() + 1)}-${p(day.getDate())}`;
  const now = mysqlNow();
  store.db
    .prepare(
      `INSERT OR IGNORE INTO zeltora_bookings (id_app, id_app_customer, booking_key, day, time, party, state, created_at, updated_at)
       VALUES (?, 1, 'demo-booking-000000001', ?, '20:30', 4, 'confermata', ?, ?)`,
    )
    .run(appId, dayText, now, now);
}
