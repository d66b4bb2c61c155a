/**
 * @module services/seed/rentals — bikes, e-bikes and kayaks for trips to the hills and the river, the
 * rental pages, and two rentals of the demo customer: one under way (a live countdown) and one ended.
 */
import { rentalAmount, rentalTime } from '../calls/rentals.ts';
import { type ContentStore, mysqlNow } from '../store.ts';

import { MEDIA, PAGE_DEFAULTS } from './pages.ts';

/**
 * Fills the rental catalogue, adds three pages and stores two rentals for customer 1. The order of
 * this array is shared state: it sets each item's position column, and the rentals further down
 * name their item by index here. The items are inserted first, because the rental lines need the
 * row ids those inserts return. Prices are read from here again when a rental's amount is worked
 * out.
 */
export const RENTAL_ITEMS = [
  {
    title: 'City bike',
    category: 'Bici',
    description: 'Telaio basso, cestino e lucchetto: per il centro e i portici.',
    media: 'noleggio-bici.png',
    price_hour: 4,
    price_day: 15,
    units: 4,
  },
  {
    title: 'Bici da corsa in carbonio',
    category: 'Bici',
    description: 'Per la salita di San Luca: casco e borraccia compresi.',
    media: 'noleggio-bici.png',
    price_hour: 7,
    price_day: 28,
    units: 2,
  },
  {
    title: 'E-bike trekking',
    category: 'E-bike',
    description: 'Batteria da 500 Wh, circa 80 km sui colli con una carica.',
    media: 'noleggio-ebike.png',
    price_hour: 9,
    price_day: 35,
    units: 3,
  },
  {
    title: 'E-bike cargo',
    category: 'E-bike',
    description: 'Cassone da 80 litri: la spesa della Bottega a casa tua.',
    media: 'noleggio-ebike.png',
    price_hour: 10,
    price_day: 40,
    units: 1,
  },
  {
    title: 'Kayak singolo',
    category: 'Kayak',
    description: 'Sul Reno da Casalecchio: pagaia, giubbotto e sacca stagna.',
    media: 'noleggio-kayak.png',
    price_hour: 8,
    price_day: 30,
    units: 2,
  },
  {
    title: 'Kayak biposto',
    category: 'Kayak',
    description: "Per due, anche con un bambino: l'unico della flotta.",
    media: 'noleggio-kayak.png',
    price_hour: 12,
    price_day: 45,
    units: 1,
  },
] as const;

/** The demo app's rental pages: the catalogue on the home screen, the cart and the orders. */
export const RENTAL_PAGES = { catalogue: 31, cart: 32, orders: 33 } as const;

/**
 * The row is spread after the defaults, so a page's own value wins: the catalogue's in_home: 1
 * replaces the shared 0.
 */
function page(store: ContentStore, appId: number, row: Record<string, unknown>): void {
  store.insert('apps_pages', {
    id_app: appId,
    ...PAGE_DEFAULTS,
    ...row,
  });
}

export function seedRentals(store: ContentStore, appId: number): void {
  const item = store.db.prepare(
    `INSERT INTO zeltora_rental_items (id_app, title, category, description, media, base_url, price_hour, price_day, units, position)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  // Keeps the catalogue's order, so ids[4] is the row id of RENTAL_ITEMS[4], while the stored
  // position counts from 1.
  const ids = RENTAL_ITEMS.map((r, i) =>
    Number(
      item.run(
        appId,
        r.title,
        r.category,
        r.description,
        r.media,
        MEDIA,
        r.price_hour,
        r.price_day,
        r.units,
        i + 1,
      ).lastInsertRowid,
    ),
  );
  page(store, appId, {
    id: RENTAL_PAGES.catalogue,
    title: 'Noleggio',
    subtitle: 'Bici, e-bike e kayak sui colli e sul Reno',
    widget: 'noleggio',
    icon: 'icon-negozio.svg',
    in_home: 1,
    position: 31,
  });
  page(store, appId, {
    id: RENTAL_PAGES.cart,
    title: 'Carrello',
    widget: 'rental_cart',
    icon: 'icon-carrello.svg',
    in_menu: 0,
    position: 32,
  });
  page(store, appId, {
    id: RENTAL_PAGES.orders,
    title: 'I miei noleggi',
    widget: 'orders_rental',
    icon: 'icon-ordini.svg',
    not_logged: 0,
    position: 33,
  });

  // Giulia's e-bike, taken half an hour ago for three hours, and last week's kayak.
  const now = new Date();
  now.setSeconds(0, 0);
  // Rounds down to the half hour: 10:47 becomes 10:30 and 10:12 becomes 10:00.
  now.setMinutes(now.getMinutes() < 30 ? 0 : 30);
  const order = store.db.prepare(
    `INSERT INTO zeltora_rental_orders (id_app, id_app_customer, order_key, state, total, created_at, updated_at)
     VALUES (?, 1, ?, 'confermato', ?, ?, ?)`,
  );
  const line = store.db.prepare(
    `INSERT INTO zeltora_rental_lines (id_order, id_item, title, start_at, end_at, hours, amount)
     VALUES (?, ?, ?, ?, ?, ?, ?)`,
  );
  // item is an index into RENTAL_ITEMS, not a row id: 4 is the single kayak, 2 the trekking
  // e-bike. The first startHours is -147, six days and three hours back.
  const rentals = [
    { key: 'demo-rental-0000000001', item: 4, startHours: -24 * 6 - 3, hours: 2 },
    { key: 'demo-rental-0000000002', item: 2, startHours: 0, hours: 3 },
  ];
  for (const r of rentals) {
    const item = RENTAL_ITEMS[r.item]!;
    // Date setters change the object in place, so start and end are copies; otherwise the first
    // rental would shift now for the second.
    const start = new Date(now);
    start.setHours(start.getHours() + r.startHours);
    // Zero marks the rental under way. With now at 10:30 it runs from 10:00 to 13:00, so at
    // seeding 30 to 60 minutes have passed and over two hours are left.
    if (r.startHours === 0) start.setMinutes(start.getMinutes() - 30);
    const end = new Date(start);
    end.setHours(end.getHours() + r.hours);
    const amount = rentalAmount(r.hours, item.price_hour, item.price_day);
    // 86,400,000 ms is 24 hours: each order is dated a day before its rental starts.
    const created = mysqlNow(new Date(start.getTime() - 86_400_000));
    // The order goes in before its line, which refers to it by this id.
    const id = Number(order.run(appId, r.key, amount, created, created).lastInsertRowid);
    line.run(id, ids[r.item], item.title, rentalTime(start), rentalTime(end), r.hours, amount);
  }
}
