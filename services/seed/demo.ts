/** @module services/seed/demo — the demo app "Bottega", a small Italian food shop and club, written into a new store. */
import { randomBytes, randomInt } from 'node:crypto';
import { hashPassword } from '../passwords.ts';
import { type ContentStore, mysqlNow, type Row } from '../store.ts';
import { deliveryZonesKml, pickupAreaKml } from './kml.ts';
import { seedBooking } from './booking.ts';
import { seedCalendars } from './calendar.ts';
import { seedOrders } from './orders.ts';
import { seedLoyalty } from './loyalty.ts';
import { seedQueues } from './queue.ts';
import { seedRentals } from './rentals.ts';
import { seedLists } from './zeltolist.ts';
import { MEDIA, PAGE_DEFAULTS } from './pages.ts';

/**
 * What a caller needs to address the app: `id` is the value store.insert gave for the apps row,
 * and `token` is the one really used, whether it came from the options or from DEMO_TOKEN.
 */
export interface DemoApp {
  id: number;
  token: string;
  label: string;
  scheme: string;
}

/**
 * The password is in plain text here, while seedDemo gives the store just its hash. When it was
 * drawn at random, the caller has to take it from this result, as it cannot be read back later.
 */
export interface DemoCustomer {
  email: string;
  password: string;
}

export interface SeedOptions {
  /** The demo app's token (40 letters and digits); DEMO_TOKEN when absent. */
  token?: string;
  /** The demo customer's password; drawn at random when absent. */
  password?: string;
}

export interface SeedResult {
  app: DemoApp;
  customer: DemoCustomer;
}

/**
 * 62 characters, the same set that the pattern in seedDemo accepts, so a randomToken() of the
 * default length can be passed as the `token` option.
 */
const ALPHANUMERIC = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

/** Letters and digits drawn uniformly (randomInt has no modulo bias). */
export function randomToken(length = 40): string {
  // Each turn adds one character, so the result is exactly `length` long; a length of 0 or less
  // gives an empty string.
  let out = '';
  for (let i = 0; i < length; i++) out += ALPHANUMERIC[randomInt(ALPHANUMERIC.length)];
  return out;
}

/** A 13-digit EAN with its check digit; `twelve` must be 12 digits. */
export function ean13(twelve: string): string {
  // Digits at even indexes (from 0) weigh 1, those at odd indexes 3. For 200000000017 the sum is
  // 2×1 + 1×1 + 7×3 = 24, so the check digit is 10 − 4 = 6 and the code becomes 2000000000176. The
  // input is not checked: a character that is no digit would turn the sum into NaN.
  const sum = [...twelve].reduce((acc, d, i) => acc + Number(d) * (i % 2 === 0 ? 1 : 3), 0);
  // The outer remainder matters when the sum is a multiple of 10: a sum of 30 gives 10 − 0 = 10,
  // which must become 0, or the code would be 14 characters long.
  return twelve + ((10 - (sum % 10)) % 10);
}

/**
 * Used for the apps row and for the result of seedDemo, so both show the same label.
 */
export const DEMO_LABEL = 'Bottega';
/**
 * The scheme is not among the values inserted into apps; callers get it from the result of
 * seedDemo or from this constant.
 */
export const DEMO_SCHEME = 'bottega';
/** The demo app's token: an app's public identifier (every build of it carries it), not a secret. */
export const DEMO_TOKEN = 'm6abiUkoUzxFtcLRPTCXU5E7mE3Euuorxe3mmrF4';
/**
 * Goes into the row of customer 1 and into the returned DemoCustomer. The two must agree, or the
 * returned password would belong to another address.
 */
export const DEMO_EMAIL = 'giulia.rossi@bottega.example';
/**
 * Relative, without a leading slash. seedDelivery adds the app's token and a slash to it, which
 * gives the kml/ path under /media/ that mediaRoute in routes.ts looks up in the store.
 */
const KML_BASE = 'media/kml/';

/**
 * A moment on a day counted from today, at a quarter past `hour` in local time, so the texts of
 * one day's seeding do not depend on the minute it ran. Negative days lie ahead: daysAgo(-1, 0) is
 * tomorrow at 00:15, and daysAgo(2, 8) is the day before yesterday at 08:15.
 */
function daysAgo(days: number, hour = 10): string {
  const d = new Date();
  // setDate carries over month and year ends, so a day number of zero or less is fine: on 3 March,
  // going back 5 days asks for day −2 and lands in late February.
  d.setDate(d.getDate() - days);
  d.setHours(hour, 15, 0, 0);
  return mysqlNow(d);
}

/**
 * Counts the other way round from daysAgo: positive offsets lie ahead. dateOnly(335) is 335 days
 * from now and dateOnly(-30) is 30 days back. The cut takes for granted that the text of mysqlNow
 * starts with a ten-character date.
 */
function dateOnly(offsetDays: number): string {
  return daysAgo(-offsetDays).slice(0, 10);
}

/** Inserts rows of one table for the demo app. */
type AddRows = (table: string, rows: Row[]) => void;

/**
 * One hash for each customer that seedCustomers writes: giulia belongs to id 1, marco to id 2 and
 * chiara to id 3. A new customer with a password needs a key here, a hash in seedDemo and a
 * setPasswordHash call.
 */
type PasswordHashes = Record<'giulia' | 'marco' | 'chiara', string>;

/** A row of apps_pages: the defaults, then the row's own values. */
const page = (row: Row): Row => ({
  ...PAGE_DEFAULTS,
  icon: null,
  widget: null,
  created_at: daysAgo(200),
  updated_at: daysAgo(2),
  ...row,
});

/** The gallery: its categories and pictures. */
function seedGallery(add: AddRows): void {
  // The ids here, as in the other tables of this module, are written by hand because rows
  // elsewhere name them: gallery 1 is the app's id_app_gallery and the `gallery:1` widget of page
  // 11. id_app is absent from the rows, since `add` supplies it.
  add('apps_galleries', [
    {
      id: 1,
      name: 'Vetrina della Bottega',
      description: 'Le proposte della settimana',
      offline: 1,
      position: 1,
    },
    { id: 2, name: 'Eventi in cantina', description: null, offline: 0, position: 2 },
  ]);
  // Positions count within one gallery, so they start again at 1 for the category of gallery 2.
  add('apps_galleries_categories', [
    { id: 1, id_app_gallery: 1, name: 'Negozio', position: 1 },
    { id: 2, id_app_gallery: 1, name: 'Cantina', position: 2 },
    { id: 3, id_app_gallery: 2, name: 'Serate', position: 1 },
  ]);
  // A picture's category has to belong to the picture's own gallery. id_app_page names a page of
  // seedShopPages (4 the offer, 9 the table booking, 10 the tastings), and 0 matches no page. The
  // set also holds the less usual cases: picture 3 has both an address and a page, picture 4 is
  // disabled and has no category.
  add('apps_galleries_images', [
    {
      id: 1,
      id_app_gallery: 1,
      id_app_gallery_category: 1,
      title: "L'offerta del giorno",
      subtitle: 'Tortellini fatti a mano, solo oggi',
      media: 'galleria-vetrina.jpg',
      base_url: MEDIA,
      url: null,
      id_app_page: 4,
      position: 1,
      created_at: daysAgo(3),
    },
    {
      id: 2,
      id_app_gallery: 1,
      id_app_gallery_category: 2,
      title: 'La nostra cantina',
      subtitle: 'Oltre 200 etichette emiliane',
      media: 'galleria-cantina.jpg',
      base_url: MEDIA,
      url: null,
      id_app_page: 9,
      position: 2,
      created_at: daysAgo(20),
    },
    {
      id: 3,
      id_app_gallery: 1,
      id_app_gallery_category: 2,
      title: 'Degustazioni del giovedì',
      subtitle: null,
      media: 'galleria-degustazione.jpg',
      base_url: MEDIA,
      url: 'https://www.example.com/bottega/eventi',
      id_app_page: 10,
      position: 3,
      created_at: daysAgo(12),
    },
    {
      id: 4,
      id_app_gallery: 1,
      id_app_gallery_category: null,
      title: 'Foto in preparazione',
      subtitle: null,
      media: 'copertina-soci.png',
      base_url: MEDIA,
      url: null,
      id_app_page: 0,
      enabled: 0,
      position: 4,
      created_at: daysAgo(1),
    },
    {
      id: 5,
      id_app_gallery: 2,
      id_app_gallery_category: 3,
      title: 'Serata dei vini rossi',
      subtitle: "Lambrusco, Sangiovese e l'Albana",
      media: 'copertina-eventi.png',
      base_url: MEDIA,
      url: null,
      id_app_page: 0,
      position: 1,
      created_at: daysAgo(30),
    },
  ]);
}

/** The shop's locations, the languages and the translated content. */
function seedLocationsAndLanguages(add: AddRows): void {
  // Coordinates are texts, which keeps their seven decimals as written; a number would drop the
  // trailing zeros. Locations 1 and 2 are named by the queue groups of seedBeaconsAndGroups.
  // Location 3 has in_map 0 and several null fields, so readers of this table have to cope with a
  // missing icon, picture or opening hours.
  add('apps_locations', [
    {
      id: 1,
      name: 'Bottega – Centro',
      description: 'Il negozio storico, con gastronomia ed enoteca.',
      address: "Via dell'Indipendenza 12",
      city: 'Bologna',
      zip_code: '40121',
      province: 'BO',
      phone: '+39 051 123 4567',
      email: 'centro@bottega.example',
      latitude: '44.4984000',
      longitude: '11.3431000',
      in_map: 1,
      opening_hours: 'Lun–Sab 8:30–19:30; Dom chiuso',
      icon: 'icon-mappa.svg',
      media: 'sede-centro.png',
      base_url: MEDIA,
      position: 1,
    },
    {
      id: 2,
      name: 'Bottega al Mercato delle Erbe',
      description: 'Banco di formaggi e salumi al mercato coperto.',
      address: 'Via Ugo Bassi 25',
      city: 'Bologna',
      zip_code: '40121',
      province: 'BO',
      phone: null,
      email: null,
      latitude: '44.4950000',
      longitude: '11.3388000',
      in_map: 1,
      opening_hours: 'Lun–Sab 7:00–14:30',
      icon: 'icon-mappa.svg',
      media: 'sede-mercato.png',
      base_url: MEDIA,
      position: 2,
    },
    {
      id: 3,
      name: 'Magazzino e ritiro ordini',
      description: null,
      address: 'Via del Lavoro 5',
      city: 'Castel Maggiore',
      zip_code: '40013',
      province: 'BO',
      phone: '+39 051 765 4321',
      email: null,
      latitude: '44.5781000',
      longitude: '11.3597000',
      in_map: 0,
      opening_hours: null,
      icon: null,
      media: null,
      base_url: MEDIA,
      position: 3,
    },
  ]);

  // These ids are the first value of each translation tuple below. Italian is the default language
  // and also the language of the texts in the rows themselves.
  add('apps_languages', [
    { id: 1, code: 'it', name: 'Italiano', is_default: 1 },
    { id: 2, code: 'en', name: 'English', is_default: 0 },
  ]);
  // Each tuple holds the language id, table, record id, field and translated text. The record is
  // tied to its row by table name and number alone, so changing the id of page 4 or coupon 1 means
  // changing it here too. The Italian entries repeat the titles of pages 1, 4 and 9, so a new
  // title there has to be copied here.
  const translations: [number, string, number, string, string][] = [
    [1, 'apps_pages', 1, 'title', 'Benvenuti'],
    [1, 'apps_pages', 4, 'title', "L'offerta del giorno"],
    [1, 'apps_pages', 9, 'title', 'Prenota un tavolo'],
    [2, 'apps_pages', 1, 'title', 'Welcome'],
    [2, 'apps_pages', 1, 'subtitle', 'Italian flavours since 1962'],
    [2, 'apps_pages', 2, 'title', 'Shop'],
    [2, 'apps_pages', 4, 'title', "Today's special"],
    [2, 'apps_pages', 9, 'title', 'Book a table'],
    [2, 'apps_galleries_images', 1, 'title', "Today's special"],
    [2, 'shops_coupons', 1, 'title', 'Welcome to the Club'],
  ];
  // Ids follow the order of the list, 1 to 10 for the ten tuples. A tuple put in the middle
  // renumbers the ones after it, so new ones are best added at the end.
  add(
    'apps_languages_translations',
    translations.map(([language, tableName, record, field, value], i) => ({
      id: i + 1,
      id_app_language: language,
      table_name: tableName,
      id_record: record,
      field_name: field,
      value,
      updated_at: daysAgo(5),
    })),
  );
}

/** The pages of the shop and the content (ids 1 to 15). */
function seedShopPages(add: AddRows): void {
  // The final map(page) fills in the defaults, so a row states just what differs from them.
  // Several ids are used elsewhere: categories hang on page 3, the offer's notification opens page
  // 4, page 15 is tied to customer groups, and beacons point to pages 1 and 2. Pages 6 and 7, for
  // signing in and registering, set logged to 0; pages 5 and 15, meant for a known customer, set
  // not_logged to 0.
  add(
    'apps_pages',
    [
      {
        id: 1,
        title: 'Benvenuti',
        subtitle: 'Sapori e tradizioni dal 1962',
        body:
          "<p>Dal 1962 la Bottega porta in tavola il meglio dell'Emilia: pasta fresca tirata a mano, " +
          'Parmigiano Reggiano di montagna, salumi dei colli e una cantina con oltre 200 etichette.</p>' +
          "<p>Con l'app puoi ordinare, prenotare un tavolo per le degustazioni e raccogliere i punti del " +
          'Club.</p>',
        media: 'copertina-benvenuti.png',
        icon: 'icon-info.svg',
        in_home: 1,
        position: 1,
      },
      {
        id: 2,
        title: 'Negozio',
        widget: 'shop',
        media: 'copertina-negozio.png',
        icon: 'icon-negozio.svg',
        in_home: 1,
        position: 2,
      },
      {
        id: 3,
        title: 'Catalogo prodotti',
        widget: 'category:1',
        icon: 'icon-catalogo.svg',
        in_home: 1,
        position: 3,
      },
      {
        id: 4,
        title: "L'offerta del giorno",
        subtitle: 'Solo oggi, fino a esaurimento',
        body:
          '<p>Tortellini fatti a mano con ripieno di lombo, prosciutto e mortadella: 500 g a <b>12,90 €</b> ' +
          "invece di 15,50 €. L'offerta vale nei negozi e per le consegne di oggi.</p>",
        media: 'copertina-offerta.png',
        icon: 'icon-coupon.svg',
        in_home: 1,
        position: 4,
      },
      {
        id: 5,
        title: 'I miei coupon',
        widget: 'coupon',
        icon: 'icon-coupon.svg',
        not_logged: 0,
        in_home: 1,
        position: 5,
      },
      { id: 6, title: 'Accedi', widget: 'accedi', icon: 'icon-utente.svg', logged: 0, position: 6 },
      { id: 7, title: 'Registrati', widget: 'registrati', icon: 'icon-utente.svg', logged: 0, position: 7 },
      { id: 8, title: 'Notifiche', widget: 'notifiche', icon: 'icon-notifiche.svg', position: 8 },
      {
        id: 9,
        title: 'Prenota un tavolo',
        widget: 'booking',
        icon: 'icon-calice.svg',
        in_home: 1,
        position: 9,
      },
      {
        id: 10,
        title: 'Calendario degustazioni',
        subtitle: 'Ogni giovedì alle 19:30',
        widget: 'calendar',
        icon: 'icon-calendario.svg',
        position: 10,
      },
      {
        id: 11,
        title: 'Galleria',
        widget: 'gallery:1',
        icon: 'icon-galleria.svg',
        in_home: 1,
        position: 11,
      },
      {
        id: 12,
        title: 'Scansiona il codice',
        widget: 'qrcode',
        icon: 'icon-qrcode.svg',
        in_home: 1,
        position: 12,
      },
      {
        id: 13,
        title: 'Corsi di cucina',
        subtitle: 'La sfoglia come una volta',
        widget: 'argo_class',
        url: 'widget://argo_class:12',
        media: 'copertina-eventi.png',
        icon: 'icon-corsi.svg',
        // The school register is a third party's service, unreachable here: its page would only
        // say that the feature is not installed, so the demo's menus leave it out.
        in_menu: 0,
        position: 13,
      },
      {
        id: 14,
        title: 'Il nostro sito',
        url: 'https://www.example.com/bottega',
        icon: 'icon-link.svg',
        in_home: 1,
        position: 14,
      },
      {
        id: 15,
        title: 'Area soci',
        subtitle: 'Riservata ai soci del Club',
        body: "<p>Anteprime, prezzi riservati e l'invito alla cena sociale di dicembre.</p>",
        media: 'copertina-soci.png',
        not_logged: 0,
        position: 15,
      },
    ].map(page),
  );
}

/** The customer's pages and the service pages (ids 16 on). */
function seedCustomerPages(add: AddRows): void {
  // Ids and positions part ways here: page 30 stands between 24 and 25, and pages 44 and 45 have
  // positions 27 and 28. Ids 27 to 29 and 31 to 43 are unused in this module, so look through the
  // other seed modules before taking one. The buttons call functions by name, which must be global
  // in the page that shows the body. The track's address is in backticks because the attribute
  // already uses double quotes and the string single ones.
  add(
    'apps_pages',
    [
      {
        id: 16,
        title: 'Il mio profilo',
        widget: 'profilo',
        icon: 'icon-utente.svg',
        not_logged: 0,
        in_menu: 0,
        position: 16,
      },
      { id: 17, title: 'Il mio conto', widget: 'conto', not_logged: 0, in_menu: 0, position: 17 },
      { id: 18, title: 'Carrello', widget: 'carrello', icon: 'icon-carrello.svg', position: 18 },
      {
        id: 19,
        title: 'I miei ordini',
        widget: 'ordini',
        icon: 'icon-ordini.svg',
        not_logged: 0,
        position: 19,
      },
      {
        id: 20,
        title: 'Sala degustazione',
        body: '<p>Sei in sala: scopri i vini in mescita stasera e i taglieri abbinati.</p>',
        icon: 'icon-calice.svg',
        position: 20,
      },
      {
        id: 21,
        title: 'Contattaci',
        widget: 'apps_forms',
        url: 'widget://apps_forms:1',
        icon: 'icon-modulo.svg',
        position: 21,
      },
      { id: 22, title: 'Dove siamo', widget: 'mappa', icon: 'icon-mappa.svg', position: 22 },
      { id: 23, title: 'Vetrine', widget: 'zeltobox:1', icon: 'icon-box.svg', position: 23 },
      { id: 24, title: 'Fila virtuale', widget: 'queue', position: 24 },
      { id: 30, title: 'Vini in mescita', widget: 'zeltolist', icon: 'icon-calice.svg', position: 30 },
      { id: 25, title: 'Pagina in preparazione', body: '<p>Presto online.</p>', enabled: 0, position: 25 },
      {
        id: 26,
        title: 'Pagamenti di prova',
        body:
          '<p>Una donazione di prova con PayPal e un pagamento di prova con myPOS, sui servizi di prova.</p>' +
          '<p><button type="button" class="button button-fill" onclick="paypal_express_start()">Dona 1,00 € con PayPal</button></p>' +
          '<p><button type="button" class="button button-fill" onclick="mypos_sample()">Paga 1,23 € con myPOS</button></p>' +
          '<p><button type="button" class="button button-fill" onclick="mypos_sample_2()">Pagina di esito myPOS</button></p>',
        position: 26,
      },
      {
        id: 44,
        title: 'Brano in streaming',
        body:
          '<p>Il brano di prova dei servizi, ascoltato in streaming con il lettore fluttuante.</p>' +
          // The track is on the services, beside their web-service root.
          '<p><button type="button" class="button button-fill" ' +
          'onclick="audioplayer_set(true, new window.URL(`../media/brano-demo.wav`, zeltoApp.webserviceAppUrl).href)">' +
          'Ascolta il brano</button></p>' +
          '<p><button type="button" class="button button-fill" onclick="audioplayer_set(false)">Chiudi il lettore</button></p>',
        position: 27,
      },
      {
        id: 45,
        title: 'Diagnostica',
        body:
          '<p>Gli strumenti dell’assistenza: la copia del database dell’app come la piattaforma la tiene per ' +
          'questo telefono, e l’archivio delle notifiche ricevute.</p>' +
          '<p><button type="button" class="button button-fill" onclick="download_debug()">Scarica il database di prova</button></p>' +
          '<p><button type="button" class="button button-fill" onclick="push_notify_read_debug_file()">Archivio notifiche</button></p>' +
          '<p><button type="button" class="button button-fill" onclick="storage_persistence_debug()">Memoria permanente</button></p>',
        position: 28,
      },
    ].map(page),
  );
}

/** The page categories, the pages of the customer groups and the loyalty programmes. */
function seedCategoriesAndLoyalty(add: AddRows): void {
  // All four categories belong to page 3, the catalogue. id_parent 0 marks a top-level category;
  // category 4 has parent 1 and so lies under the wines, with its position starting again at 1.
  // Products refer to a category by its name, not its id, so a name changed here must be changed
  // in seedShop as well.
  add('apps_pages_categories', [
    {
      id: 1,
      id_app_page: 3,
      id_parent: 0,
      name: 'Vini',
      description: 'Rossi, bianchi e bollicine',
      media: 'categoria-vini.png',
      base_url: MEDIA,
      position: 1,
    },
    {
      id: 2,
      id_app_page: 3,
      id_parent: 0,
      name: 'Formaggi',
      description: null,
      media: 'categoria-formaggi.png',
      base_url: MEDIA,
      position: 2,
    },
    {
      id: 3,
      id_app_page: 3,
      id_parent: 0,
      name: 'Salumi',
      description: 'Dai colli bolognesi',
      media: 'categoria-salumi.png',
      base_url: MEDIA,
      position: 3,
    },
    {
      id: 4,
      id_app_page: 3,
      id_parent: 1,
      name: "Rossi dell'Emilia",
      description: 'Lambrusco e Sangiovese',
      media: 'categoria-rossi.png',
      base_url: MEDIA,
      position: 1,
    },
  ]);
  // Ties page 15, the members' area, to both customer groups. The groups themselves are written
  // later, by seedBeaconsAndGroups, so the numbers must match the ids given there.
  add('apps_pages_customers_groups', [
    { id: 1, id_app_page: 15, id_app_customer_group: 1 },
    { id: 2, id_app_page: 15, id_app_customer_group: 2 },
  ]);

  // The programmes below point here through id_loyalty_type: the club uses type 1 and the coffee
  // card type 3. Type 2 has no programme in this function.
  add('loyalty_types', [
    { id: 1, code: 'points', name: 'Raccolta punti', description: 'Un punto per ogni euro di spesa' },
    { id: 2, code: 'cashback', name: 'Cashback', description: null },
    { id: 3, code: 'stamps', name: 'Tessera timbri', description: 'Un timbro per ogni acquisto' },
  ]);
  // `threshold` is counted in the unit of the programme's type: 200 points for the club, 10 stamps
  // for the coffee card. The club has a fixed start and a null end, while the coffee card's dates
  // move with the day of seeding, from 30 days back to 335 days ahead. The customers' cards name
  // programme 1.
  add('loyalty_programs', [
    {
      id: 1,
      id_loyalty_type: 1,
      name: 'Club Bottega',
      description: 'Accumula punti a ogni spesa: a 200 punti ricevi un buono da 10 €.',
      points_per_euro: '1.00',
      threshold: 200,
      reward: 'Buono da 10 €',
      media: 'programma-fedelta.png',
      base_url: MEDIA,
      valid_from: '2025-01-01',
      valid_to: null,
    },
    {
      id: 2,
      id_loyalty_type: 3,
      name: 'Caffè sospeso',
      description: "Ogni 10 caffè, l'undicesimo è offerto dalla casa.",
      points_per_euro: '0.00',
      threshold: 10,
      reward: 'Un caffè',
      media: null,
      base_url: MEDIA,
      valid_from: dateOnly(-30),
      valid_to: dateOnly(335),
    },
  ]);
}

/** The contact forms and their fields. */
function seedForms(add: AddRows): void {
  add('apps_forms', [
    {
      id: 1,
      name: 'Contattaci',
      description: 'Scrivici per informazioni, ordini speciali o eventi.',
      email_to: 'info@bottega.example',
      submit_label: 'Invia',
      success_message: 'Grazie! Ti risponderemo entro un giorno lavorativo.',
      created_at: daysAgo(150),
    },
    {
      id: 2,
      name: 'Richiesta catering',
      description: "Un buffet emiliano per la tua festa o l'evento in ufficio.",
      email_to: 'eventi@bottega.example',
      submit_label: 'Chiedi un preventivo',
      success_message: null,
      created_at: daysAgo(90),
    },
  ]);
  // Each tuple holds the form id, label, field name, input type, required flag, choices and
  // placeholder. The choices are a JSON array kept as text, filled for the `select` field alone
  // and null for the others.
  const fields: [number, string, string, string, number, string | null, string | null][] = [
    [1, 'Nome e cognome', 'nome', 'text', 1, null, 'Mario Rossi'],
    [1, 'E-mail', 'email', 'email', 1, null, 'nome@esempio.it'],
    [1, 'Telefono', 'telefono', 'tel', 0, null, null],
    [1, 'Argomento', 'argomento', 'select', 1, '["Informazioni","Ordini","Eventi"]', null],
    [1, 'Messaggio', 'messaggio', 'textarea', 1, null, "Scrivi qui la tua richiesta, anche un'idea"],
    [1, 'Acconsento al trattamento dei dati', 'privacy', 'checkbox', 1, null, null],
    [2, "Data dell'evento", 'data_evento', 'date', 1, null, null],
    [2, 'Numero di persone', 'persone', 'number', 1, null, '20'],
    [2, 'Note', 'note', 'textarea', 0, null, 'Allergie, preferenze, orari'],
  ];
  // Remembers the last position given out in each form, so that the fields of both forms can share
  // one list.
  const positions = new Map<number, number>();
  add(
    'apps_forms_fields',
    fields.map(([form, label, name, type, required, opts, placeholder], i) => {
      // A form met for the first time has no entry and starts at 1. The first six tuples get
      // positions 1 to 6 in form 1; the seventh opens form 2 and gets position 1, while its id,
      // which runs through the whole list, is 7.
      const position = (positions.get(form) ?? 0) + 1;
      positions.set(form, position);
      return {
        id: i + 1,
        id_app_form: form,
        label,
        name,
        type,
        required,
        options: opts,
        placeholder,
        position,
      };
    }),
  );
}

/** The shop's products and coupons. */
function seedShop(add: AddRows): void {
  // Prices are decimal texts, so 12.90 keeps its last zero and suffers no binary rounding. The
  // tortellini price is also written out in the body of page 4 and in notification 2, so the three
  // have to change together. `category` holds a category's name exactly as
  // seedCategoriesAndLoyalty spells it.
  add('shops_products', [
    {
      id: 1,
      title: 'Tortellini di Bologna',
      description: 'Pasta fresca ripiena tirata a mano, 500 g.',
      amount: '12.90',
      media: 'copertina-offerta.png',
      base_url: MEDIA,
      category: 'Pasta fresca',
      position: 1,
    },
    {
      id: 2,
      title: 'Parmigiano Reggiano 30 mesi',
      description: 'Di montagna, stagionato 30 mesi, 1 kg.',
      amount: '28.50',
      media: 'categoria-formaggi.png',
      base_url: MEDIA,
      category: 'Formaggi',
      position: 2,
    },
    {
      id: 3,
      title: 'Lambrusco di Sorbara',
      description: "Rosato frizzante secco, l'aperitivo emiliano: bottiglia da 0,75 l.",
      amount: '9.80',
      media: 'categoria-vini.png',
      base_url: MEDIA,
      // Filed under the subcategory: the wines' page lists it through its subcategory.
      category: "Rossi dell'Emilia",
      position: 3,
    },
    {
      id: 4,
      title: 'Culatello di Zibello',
      description: 'Affettato al momento, vaschetta da 100 g.',
      amount: '14.20',
      media: 'categoria-salumi.png',
      base_url: MEDIA,
      category: 'Salumi',
      position: 4,
    },
  ]);

  // Three states of a coupon. The first runs from 30 days back to 335 days ahead. The second lasts
  // one day, from today at 00:15 to tomorrow at 00:15, so a store seeded earlier no longer has it
  // running. The third has fixed past dates and is disabled, so it stays expired whenever the
  // store is seeded. discount_value is a percentage or a sum in euros, depending on discount_type.
  add('shops_coupons', [
    {
      id: 1,
      code: 'BENVENUTO10',
      title: 'Benvenuto nel Club',
      description: 'Il 10% di sconto sulla prima spesa in app.',
      discount_type: 'percent',
      discount_value: '10.00',
      min_amount: null,
      valid_from: daysAgo(30, 0),
      valid_to: daysAgo(-335, 23),
      max_uses: 1,
      media: 'coupon-benvenuto.png',
      base_url: MEDIA,
      updated_at: daysAgo(30),
    },
    {
      id: 2,
      code: 'OFFERTA5',
      title: "L'offerta del giorno: 5 € di sconto",
      description: 'Su una spesa di almeno 30 €.',
      discount_type: 'amount',
      discount_value: '5.00',
      min_amount: '30.00',
      valid_from: daysAgo(0, 0),
      valid_to: daysAgo(-1, 0),
      max_uses: null,
      media: null,
      base_url: MEDIA,
      updated_at: daysAgo(0),
    },
    {
      id: 3,
      code: 'ESTATE24',
      title: "Saldi d'estate",
      description: null,
      discount_type: 'percent',
      discount_value: '15.00',
      min_amount: '50.00',
      valid_from: '2024-07-01 00:00:00',
      valid_to: '2024-08-31 23:59:59',
      max_uses: 100,
      media: null,
      base_url: MEDIA,
      enabled: 0,
      updated_at: '2024-09-01 08:00:00',
    },
  ]);
}

/** The beacons, the pages they open, the queue groups and the customer groups. */
function seedBeaconsAndGroups(add: AddRows): void {
  // `tag` is a JSON array kept as text, even when it holds a single name. Beacons 1 and 2 share
  // their uuid and major, so just the minor number tells them apart. check_on_load can hold
  // several words joined by commas, as beacon 3 shows; that beacon is disabled and has no radio
  // identifiers.
  add('apps_beacons', [
    {
      id: 1,
      name: 'Sala degustazione',
      tag: '["ZELT-SALA-01","ZELT-SALA-02"]',
      uuid: 'f7826da6-4fa2-4e98-8024-bc5b71e0893e',
      major: 1,
      minor: 1,
      check_on_load: 'page',
    },
    {
      id: 2,
      name: 'Banco formaggi',
      tag: '["ZELT-BANCO-01"]',
      uuid: 'f7826da6-4fa2-4e98-8024-bc5b71e0893e',
      major: 1,
      minor: 2,
      check_on_load: 'widget',
    },
    {
      id: 3,
      name: 'Vecchio beacon ingresso',
      tag: '["ZELT-OLD-01"]',
      uuid: null,
      major: null,
      minor: null,
      enabled: 0,
      check_on_load: 'page,widget',
    },
  ]);
  // The page column is called id_page here, not id_app_page as in the other tables of this module.
  // Page 20 is the tasting room and page 2 the shop; the link of page 1 leads to the disabled
  // beacon 3.
  add('apps_pages_beacons', [
    { id: 1, id_page: 20, id_beacon: 1 },
    { id: 2, id_page: 2, id_beacon: 2 },
    { id: 3, id_page: 1, id_beacon: 3 },
  ]);

  // Two groups belong to location 1 and one to location 2, and the positions run on through both
  // locations. A null average wait is a case of its own, not a wait of 0 minutes.
  add('apps_waiting_queues_groups', [
    {
      id: 1,
      id_app_location: 1,
      name: 'Banco gastronomia',
      description: 'Pasta fresca e piatti pronti',
      average_wait_minutes: 6,
      position: 1,
    },
    {
      id: 2,
      id_app_location: 1,
      name: 'Ritiro ordini',
      description: null,
      average_wait_minutes: 3,
      position: 2,
    },
    {
      id: 3,
      id_app_location: 2,
      name: "Banco dell'enoteca",
      description: 'Consigli e degustazioni',
      average_wait_minutes: null,
      position: 3,
    },
  ]);

  // These ids are used by the rows that tie page 15 to its groups and by the memberships in
  // seedCustomerAccounts.
  add('apps_customers_groups', [
    { id: 1, name: 'Soci del Club', description: 'Clienti con la tessera del Club Bottega' },
    { id: 2, name: 'Staff', description: null },
  ]);
}

/** The demo customers, their password hashes and their cards. */
function seedCustomers(add: AddRows, store: ContentStore, hashes: PasswordHashes): void {
  // Id 1 is used well beyond this table: cards, addresses, the known device and the booking
  // written by seedBooking all name it. Customer 3 is disabled, the case of an account not yet
  // activated. Her gender is the text 'undefined', a stored value and not a missing one.
  add('apps_customers', [
    {
      id: 1,
      name: 'Giulia',
      surname: 'Rossi',
      email: DEMO_EMAIL,
      phone: '+39 333 123 4567',
      gender: 'female',
      birth_date: '1988-04-23',
      token_user: null,
      consent_marketing: 1,
      consent_third_parties_marketing: 0,
      created_at: daysAgo(120),
      updated_at: daysAgo(4),
    },
    {
      id: 2,
      name: 'Marco',
      surname: 'Bianchi',
      email: 'marco.bianchi@bottega.example',
      phone: null,
      gender: 'male',
      birth_date: null,
      token_user: null,
      consent_marketing: 0,
      consent_third_parties_marketing: 0,
      created_at: daysAgo(60),
      updated_at: daysAgo(60),
    },
    {
      id: 3,
      name: 'Chiara',
      surname: "D'Angelo",
      email: 'chiara.dangelo@bottega.example',
      phone: '+39 347 765 4321',
      gender: 'undefined',
      birth_date: null,
      token_user: null,
      consent_marketing: 1,
      consent_third_parties_marketing: 1,
      enabled: 0,
      created_at: daysAgo(1),
      updated_at: daysAgo(1),
    },
  ]);
  // Hashes are not part of the rows but are set separately by customer id. The pairing is by hand:
  // if the first two were swapped, the password seedDemo returns would no longer fit DEMO_EMAIL.
  store.setPasswordHash(1, hashes.giulia);
  store.setPasswordHash(2, hashes.marco);
  store.setPasswordHash(3, hashes.chiara);
  // Every card belongs to programme 1, the club. ean13 adds the last digit to each twelve-digit
  // text: the second gives 2 + 2 + 4×3 = 16, so check digit 4, and the third gives 2 + 3 + 1×3 =
  // 8, so check digit 2.
  add('apps_customers_cards', [
    {
      id: 1,
      id_app_customer: 1,
      id_loyalty_program: 1,
      ean13: ean13('200000000017'),
      points: 120,
      balance: '12.50',
      created_at: daysAgo(120),
    },
    {
      id: 2,
      id_app_customer: 2,
      id_loyalty_program: 1,
      ean13: ean13('200000000024'),
      points: 15,
      balance: '0.00',
      created_at: daysAgo(60),
    },
    // Signing up gives every customer a card, an account still awaiting activation too.
    {
      id: 3,
      id_app_customer: 3,
      id_loyalty_program: 1,
      ean13: ean13('200000000031'),
      points: 0,
      balance: '0.00',
      created_at: daysAgo(1),
    },
  ]);
}

/** The customers' account movements, addresses and group memberships. */
function seedCustomerAccounts(add: AddRows): void {
  // Points follow the club's rule of one for each whole euro: 48.90 gives 48, 72.40 gives 72 and
  // 15.30 gives 15. Using a voucher is a negative movement of 200 points and 10 euros, the club's
  // threshold and reward. The points on the cards are set by hand in seedCustomers and are not
  // summed from these rows.
  add('apps_customers_amounts', [
    {
      id: 1,
      id_app_customer: 1,
      amount: '48.90',
      points: 48,
      description: 'Spesa in negozio',
      created_at: daysAgo(40),
      updated_at: daysAgo(40),
    },
    {
      id: 2,
      id_app_customer: 1,
      amount: '-10.00',
      points: -200,
      description: 'Buono Club utilizzato',
      created_at: daysAgo(21),
      updated_at: daysAgo(21),
    },
    {
      id: 3,
      id_app_customer: 1,
      amount: '72.40',
      points: 72,
      description: 'Ordine in app – consegna a domicilio',
      created_at: daysAgo(6),
      updated_at: daysAgo(6),
    },
    {
      id: 4,
      id_app_customer: 2,
      amount: '15.30',
      points: 15,
      description: null,
      created_at: daysAgo(59),
      updated_at: daysAgo(59),
    },
  ]);
  // Each customer with addresses has exactly one default. The postcodes matter for shipping method
  // 2 in seedDelivery: 40125 and 40122 are in its list, while 40013, Giulia's office, is not.
  add('apps_customers_addresses', [
    {
      id: 1,
      id_app_customer: 1,
      name: 'Casa',
      address: 'Via Santo Stefano 38',
      city: 'Bologna',
      zip_code: '40125',
      province: 'BO',
      phone: '+39 333 123 4567',
      notes: 'Citofono Rossi, secondo piano',
      is_default: 1,
      created_at: daysAgo(110),
    },
    {
      id: 2,
      id_app_customer: 1,
      name: 'Ufficio',
      address: 'Via del Lavoro 40',
      city: 'Castel Maggiore',
      zip_code: '40013',
      province: 'BO',
      phone: null,
      notes: null,
      is_default: 0,
      created_at: daysAgo(50),
    },
    {
      id: 3,
      id_app_customer: 2,
      name: 'Casa',
      address: "Via dell'Abbadia 3",
      city: 'Bologna',
      zip_code: '40122',
      province: 'BO',
      phone: null,
      notes: null,
      is_default: 1,
      created_at: daysAgo(59),
    },
  ]);
  // Marco is in both groups, so a page tied to both, like page 15, matches him twice and a join
  // over these tables has to allow for it. Chiara is in none.
  add('apps_customers_groups_members', [
    { id: 1, id_app_customer_group: 1, id_app_customer: 1 },
    { id: 2, id_app_customer_group: 1, id_app_customer: 2 },
    { id: 3, id_app_customer_group: 2, id_app_customer: 2 },
  ]);
}

/** The notifications sent to devices, the content boxes and their layout. */
function seedNotificationsAndBoxes(add: AddRows): void {
  // uid_device is null throughout, so none of these is tied to one device. `action` is a kind and
  // a target joined by a colon, or null when there is nothing to open. The target of `url:`
  // contains a colon itself, so only the first one separates the two. Ids rise with the dates,
  // from nine days ago to today.
  add('apps_devices_notifications', [
    {
      id: 1,
      uid_device: null,
      title: 'Benvenuto!',
      body: "Grazie per aver scaricato l'app della Bottega.",
      action: null,
      created_at: daysAgo(9, 9),
      updated_at: daysAgo(9, 9),
    },
    {
      id: 2,
      uid_device: null,
      title: "L'offerta del giorno",
      body: 'Tortellini fatti a mano a 12,90 €: solo oggi!',
      action: 'page:4',
      created_at: daysAgo(2, 8),
      updated_at: daysAgo(2, 8),
    },
    {
      id: 3,
      uid_device: null,
      title: 'Degustazione di giovedì',
      body: 'Restano 6 posti per la serata dei rossi.',
      action: 'calendar:1',
      created_at: daysAgo(1, 17),
      updated_at: daysAgo(1, 17),
    },
    {
      id: 4,
      uid_device: null,
      title: 'Nuovo sito',
      body: 'Scopri le novità sul nostro sito.',
      action: 'url:https://www.example.com/bottega',
      created_at: daysAgo(0, 8),
      updated_at: daysAgo(0, 8),
    },
  ]);

  // The key column is ebox_id, not id as in the other tables. The boxes below refer to it through
  // box_ebox_id, and page 23 through its widget `zeltobox:1`.
  add('zeltobox', [
    {
      ebox_id: 1,
      ebox_name: 'Vetrine di stagione',
      ebox_rounded: 8,
      ebox_border: 2,
      ebox_border_color: '#8a2d1c',
    },
  ]);
  // The boxes form a grid with gaps of 10. The left column spans 10 to 145 and the right one
  // starts at 155. The two small boxes, 75 + 10 + 75, are as high as the tall one at 160, so both
  // columns end at 180. The last box starts at 190 and is 280 wide, which is 135 + 10 + 135.
  // Resizing one box means moving its neighbours.
  add('boxes', [
    {
      id: 1,
      box_ebox_id: 1,
      box_divid: 'box_vini',
      box_x: 10,
      box_y: 20,
      box_w: 135,
      box_h: 160,
      box_sfondo_colore: '#8c1c33',
      box_zindex: 1,
    },
    {
      id: 2,
      box_ebox_id: 1,
      box_divid: 'box_formaggi',
      box_x: 155,
      box_y: 20,
      box_w: 135,
      box_h: 75,
      box_sfondo_colore: '#e0a458',
      box_zindex: 1,
    },
    {
      id: 3,
      box_ebox_id: 1,
      box_divid: 'box_salumi',
      box_x: 155,
      box_y: 105,
      box_w: 135,
      box_h: 75,
      box_sfondo_colore: '#a63d40',
      box_zindex: 1,
    },
    {
      id: 4,
      box_ebox_id: 1,
      box_divid: 'box_pasta',
      box_x: 10,
      box_y: 190,
      box_w: 280,
      box_h: 120,
      box_sfondo_colore: '#3b5d38',
      box_zindex: 2,
    },
  ]);
}

/** The shipping methods, the delivery and pickup zones and the known devices. */
function seedDelivery(add: AddRows, store: ContentStore, appId: number, token: string): void {
  // distance_type tells which columns count: google_kml uses base_url and the file name, zip_code
  // uses the list, and none uses neither. Methods 1 and 2 share the code pony_express, so a method
  // is identified by its id, not its code. The postcodes are a JSON array of texts, not numbers.
  add('shops_shippings_methods', [
    {
      id: 1,
      name: 'Consegna a domicilio',
      code: 'pony_express',
      distance_type: 'google_kml',
      base_url: `${KML_BASE}${token}/`,
      google_kml: 'zone-consegna.kml',
      zip_codes: null,
      price: '0.00',
    },
    {
      id: 2,
      name: 'Consegna per CAP',
      code: 'pony_express',
      distance_type: 'zip_code',
      base_url: null,
      google_kml: null,
      zip_codes: '["40121","40122","40123","40124","40125","40126"]',
      price: '3.90',
    },
    {
      id: 3,
      name: 'Ritiro in negozio',
      code: 'pickup',
      distance_type: 'none',
      base_url: null,
      google_kml: null,
      zip_codes: null,
      price: '0.00',
    },
  ]);
  // The name must equal google_kml of shipping method 1, since the zones are found by base_url
  // plus that name. The pickup area stored next is named by none of the methods above.
  store.putKml(appId, 'zone-consegna.kml', deliveryZonesKml());
  store.putKml(appId, 'area-ritiro.kml', pickupAreaKml());

  // Giulia's phone, tied to her by id_app_customer 1. Its coordinates are one text with latitude
  // and longitude joined by a comma, unlike the two separate columns of apps_locations. It has no
  // notification token.
  add('apps_devices', [
    {
      id: 1,
      uid_device: 'a1b2c3d4e5f60718',
      token_device: 'BTG7Q2XK',
      name: 'Telefono di Giulia',
      reference: 'DEV-0001',
      platform: 'Android',
      platform_version: '14',
      device_model: 'Pixel 8',
      token_notification: null,
      last_coordinates: '44.4938,11.3426',
      id_app_customer: 1,
      created_at: daysAgo(100),
      updated_at: daysAgo(3),
    },
  ]);
}

/** Writes the whole demo app in one transaction; returns what callers need to reach it. */
export function seedDemo(store: ContentStore, options: SeedOptions = {}): SeedResult {
  // Just null and undefined fall back to DEMO_TOKEN; an empty text is kept and fails the check on
  // the next line.
  const token = options.token ?? DEMO_TOKEN;
  // Checked before anything is written, so a bad token leaves the store untouched. The token also
  // becomes a folder name in the KML addresses, where letters and digits need no escaping.
  if (!/^[A-Za-z0-9]{40}$/.test(token)) throw new Error('the demo token must be 40 letters and digits');
  // Twelve random bytes make 16 base64url characters, with no padding because 12 is a multiple of
  // 3.
  const password = options.password ?? randomBytes(12).toString('base64url');
  const now = mysqlNow();
  // Hashed before the transaction opens, so the time this takes is not spent inside it. The random
  // passwords of Marco and Chiara are dropped right after hashing: no caller gets to know them,
  // and Giulia's account is the one to sign in with.
  const hashes = {
    giulia: hashPassword(password),
    marco: hashPassword(randomBytes(16).toString('base64url')),
    chiara: hashPassword(randomBytes(16).toString('base64url')),
  };
  // Declared outside because the transaction's function sets it and the return value needs it. The
  // 0 is never returned: if the transaction fails, the exception leaves seedDemo first.
  let appId = 0;
  // transaction() just wraps the function; the call at its end runs it. An exception from any step
  // undoes all the rows written so far. The function has to stay synchronous, because the commit
  // comes as soon as it returns.
  store.db.transaction(() => {
    // The app comes first because every other row needs its id. It is inserted directly, not
    // through `add`, having no id_app of its own. Its gallery 1 and form 1 do not exist yet at
    // this point; seedGallery and seedForms write them later in the same transaction.
    appId = store.insert('apps', {
      token_key: token,
      name: 'Bottega dei Sapori',
      label: DEMO_LABEL,
      description:
        "Alimentari, enoteca e club dei soci nel cuore di Bologna: dal 1962 l'arte del buon gusto.",
      base_url: MEDIA,
      logo: 'logo.png',
      logo_horizontal: 'logo-orizzontale.png',
      icon: 'icona-app.png',
      video: 'bottega-intro.mp4',
      cover_type: 'slider',
      slider_type: 'default',
      grid_type: 2,
      id_app_gallery: 1,
      home_icon: 'icon-home.svg',
      home_label: 'Home',
      id_app_form: 1,
      pattern_image: null,
      multy_app: 0,
      mobyt_sms_activation: 0,
      primary_color: '#8a2d1c',
      secondary_color: '#e0a458',
      background_color: '#f7efe2',
      top_bar_text_color: '#ffffff',
      text_color: '#2b1a10',
      button_color: '#3b5d38',
      button_content_color: '#ffffff',
      privacy_policy:
        '<h3>Informativa sulla privacy</h3><p>Bottega dei Sapori s.n.c. tratta i dati personali dei clienti ' +
        "secondo il Regolamento UE 2016/679. L'app raccoglie nome, e-mail e, se lo consenti, la posizione " +
        'del dispositivo per verificare le zone di consegna.</p><p>Puoi chiedere la cancellazione del tuo ' +
        "account in qualunque momento dall'area Account.</p>",
      email: 'info@bottega.example',
      phone: '+39 051 123 4567',
      website: 'https://www.example.com/bottega',
      created_at: daysAgo(400),
      updated_at: now,
    });
    // Puts the app's id into each row, which is why the seed functions above never mention it. The
    // row is spread last, so a row with an id_app of its own would keep it. Rows go in one by one
    // in list order, and an empty list writes nothing.
    const add = (table: string, rows: Row[]) => {
      for (const row of rows) store.insert(table, { id_app: appId, ...row });
    };

    seedGallery(add);
    seedLocationsAndLanguages(add);
    seedShopPages(add);
    seedCustomerPages(add);
    seedCategoriesAndLoyalty(add);
    seedForms(add);
    seedShop(add);
    seedBeaconsAndGroups(add);
    // Needs the store besides `add`, because the password hashes are set through a store method
    // and not as row values.
    seedCustomers(add, store, hashes);
    seedCustomerAccounts(add);
    seedNotificationsAndBoxes(add);
    // Gets the app's id for storing the KML texts and the token for building their address; both
    // must belong to the same app.
    seedDelivery(add, store, appId, token);
    // From here on the seeds write through the store themselves and are given the app's id, as
    // `add` is not passed to them. They come after the customers: seedBooking, for one, writes a
    // booking for customer 1.
    seedOrders(store, appId);
    seedBooking(store, appId);
    seedCalendars(store, appId);
    seedQueues(store, appId);
    seedLoyalty(store, appId);
    seedLists(store, appId);
    seedRentals(store, appId);
    // Kept as text, so a reader has to turn it back into a number. Being inside the transaction,
    // the entry exists just when the whole app was written.
    store.setMeta('demo_app_id', String(appId));
  })();
  // Reached after the commit, so the id and the sign-in data describe rows that are really in the
  // store.
  return {
    app: { id: appId, token, label: DEMO_LABEL, scheme: DEMO_SCHEME },
    customer: { email: DEMO_EMAIL, password },
  };
}
