/** @module services/schema — the platform's table description as data: every table an app gets, with MySQL-style column types. */

/** One column as the platform's MySQL server describes it (SHOW COLUMNS). */
export interface ColumnDescription {
  /**
   * The capitalised property names are part of the data, because they repeat the column headings
   * of SHOW COLUMNS; renaming one changes the description itself.
   */
  Field: string;
  Type: string;
  /**
   * YES only for notes marked N. Every other column is NO, the primary key included.
   */
  Null: 'YES' | 'NO';
  /**
   * column() fills this with PRI, MUL or the empty text. If a note carried both P and M, PRI would
   * win, because P is tested first.
   */
  Key: '' | 'PRI' | 'MUL' | 'UNI';
  /**
   * A default is kept as text whatever the column type, so =0 on an integer column becomes '0'.
   * Null means that the note gives no default; whether the column accepts null is told by Null
   * alone.
   */
  Default: string | null;
  /**
   * Either auto_increment or the empty text, never null, so it can be compared or printed without
   * a check.
   */
  Extra: string;
}

/**
 * `app`: described to the devices by `get_database_structure`; `server`: kept by the platform only
 * (device records), never described.
 */
export type TableScope = 'app' | 'server';

/**
 * Plain data without methods. table() builds one for each entry of TABLES, and the names listed in
 * TABLE_CALLS and SINGLE_RECORD_TABLES have to match the table field exactly, since nothing but
 * the text links them.
 */
export interface TableDescription {
  table: string;
  /**
   * Tells a description meant for the devices from one the platform keeps to itself. In TABLES,
   * only shops_products and apps_devices are marked server.
   */
  scope: TableScope;
  /**
   * Columns stand in the order of the notes, because table() maps them one to one.
   */
  fields: ColumnDescription[];
}

// Compact column notation: [name, type, flags]; flags: P primary (auto_increment when the type is
// int), M indexed, N nullable; `=x` after the flags gives a default.
type ColumnNote = readonly [string, string, string?];

/**
 * The text has to begin with int: column() looks at that prefix to decide whether a primary key
 * also gets auto_increment. A key of another type, say varchar, would be PRI with an empty Extra.
 */
const INT = 'int(11) unsigned';
/**
 * Flags are the numbers 0 and 1, not booleans. Each column of this type in TABLES also declares a
 * default, so its note ends in =0 or =1.
 */
const FLAG = 'tinyint(1) unsigned';
/**
 * Columns that need another length write their type out, as the varchar(500) url columns and the
 * varchar(30) colours do.
 */
const VC = 'varchar(255)';

/**
 * Expands one compact note into the full description. The third element is optional, and its
 * default of an empty text lets a bare pair such as ['name', VC] pass through as a required column
 * with no key and no default.
 */
function column([name, type, flags = '']: ColumnNote): ColumnDescription {
  // Splitting at the equals sign keeps the marks apart from the default: 'MN' gives marks MN and
  // no default, '=0' gives empty marks and the default '0'. Only the first two pieces are used, so
  // a default that itself holds an equals sign would be cut at it.
  const [marks = '', defaultValue] = flags.split('=');
  // Only the part before the equals sign is searched, and case counts, so letters inside a default
  // such as =page or =percent are not taken for marks.
  const primary = marks.includes('P');
  // A fresh object is built at each call. For example ['id', INT, 'P'] becomes Null NO, Key PRI,
  // Default null, Extra auto_increment, while ['id_app_gallery_category', INT, 'MN'] becomes Null
  // YES, Key MUL, Default null and an empty Extra.
  return {
    Field: name,
    Type: type,
    Null: marks.includes('N') ? 'YES' : 'NO',
    Key: primary ? 'PRI' : marks.includes('M') ? 'MUL' : '',
    Default: defaultValue ?? null,
    Extra: primary && type.startsWith('int') ? 'auto_increment' : '',
  };
}

/**
 * Names are not checked for duplicates here, and neither are column names within one table; the
 * entries of TABLES have to keep both unique.
 */
function table(name: string, scope: TableScope, notes: readonly ColumnNote[]): TableDescription {
  // map also hands the index and the whole array to its callback. column() takes a single
  // parameter, so passing it directly is harmless; a second parameter added there would start to
  // receive the index.
  return { table: name, scope, fields: notes.map(column) };
}

/**
 * These notes are shared between tables. Since column() copies their parts into a new object, no
 * two tables end up sharing a description, but an edit here changes each table that lists the
 * note. The zeltobox table does not use this one: its key is ebox_id.
 */
const ID: ColumnNote = ['id', INT, 'P'];
/**
 * Ties a row to its app, so that one store can hold several apps. Each table in TABLES has it
 * except apps, whose own id is the value stored here. It is indexed but not unique, as an app has
 * many rows.
 */
const ID_APP: ColumnNote = ['id_app', INT, 'M'];
/**
 * The directory part for the file name kept in a neighbouring column: the seed stores media/ here
 * and logo.png in logo. It is nullable because a row may have no file, as with a shipping method
 * that uses no map.
 */
const BASE_URL: ColumnNote = ['base_url', VC, 'N'];
/**
 * Nullable and without a default, so the description lets a row go without a creation time; the
 * seed's apps_galleries rows give neither this nor an update time.
 */
const CREATED: ColumnNote = ['created_at', 'datetime', 'N'];
/**
 * Kept separate from the creation time because tables do not always have both: apps_forms has only
 * the creation time, while shops_coupons and apps_languages_translations have only this one.
 */
const UPDATED: ColumnNote = ['updated_at', 'datetime', 'N'];

/**
 * Creation order is the order of this list. The 18 synchronised tables come first, in the app's
 * own sync order, then the tables that the customer, device, notification, box and shop features
 * fill themselves.
 */
export const TABLES: readonly TableDescription[] = [
  table('apps', 'app', [
    ID,
    ['token_key', 'varchar(40)', 'M'],
    ['name', VC],
    ['label', 'varchar(100)'],
    ['description', 'text', 'N'],
    BASE_URL,
    ['logo', VC, 'N'],
    ['logo_horizontal', VC, 'N'],
    ['icon', VC, 'N'],
    ['video', VC, 'N'],
    ['cover_type', "enum('no','video','slider')", '=no'],
    ['slider_type', "enum('default','fullscreen','striped')", '=default'],
    ['grid_type', 'tinyint(2) unsigned', '=2'],
    ['id_app_gallery', INT, 'N'],
    ['home_icon', VC, 'N'],
    ['home_label', 'varchar(100)', 'N'],
    ['id_app_form', INT, 'N'],
    ['pattern_image', VC, 'N'],
    ['multy_app', FLAG, '=0'],
    ['mobyt_sms_activation', FLAG, '=0'],
    ['primary_color', 'varchar(30)'],
    ['secondary_color', 'varchar(30)'],
    ['background_color', 'varchar(30)'],
    ['top_bar_text_color', 'varchar(30)'],
    ['text_color', 'varchar(30)'],
    ['button_color', 'varchar(30)'],
    ['button_content_color', 'varchar(30)'],
    ['privacy_policy', 'text', 'N'],
    ['email', VC, 'N'],
    ['phone', 'varchar(30)', 'N'],
    ['website', VC, 'N'],
    CREATED,
    UPDATED,
  ]),
  table('apps_galleries', 'app', [
    ID,
    ID_APP,
    ['name', VC],
    ['description', 'text', 'N'],
    ['offline', FLAG, '=1'],
    ['enabled', FLAG, '=1'],
    ['position', 'int(11)', '=0'],
    CREATED,
    UPDATED,
  ]),
  table('apps_galleries_categories', 'app', [
    ID,
    ID_APP,
    ['id_app_gallery', INT, 'M'],
    ['name', VC],
    ['position', 'int(11)', '=0'],
  ]),
  table('apps_galleries_images', 'app', [
    ID,
    ID_APP,
    ['id_app_gallery', INT, 'M'],
    ['id_app_gallery_category', INT, 'MN'],
    ['title', VC, 'N'],
    ['subtitle', VC, 'N'],
    ['media', VC],
    BASE_URL,
    ['url', 'varchar(500)', 'N'],
    ['id_app_page', 'int(11)', '=0'],
    ['enabled', FLAG, '=1'],
    ['position', 'int(11)', '=0'],
    CREATED,
  ]),
  table('apps_locations', 'app', [
    ID,
    ID_APP,
    ['name', VC],
    ['description', 'text', 'N'],
    ['address', VC],
    ['city', 'varchar(100)'],
    ['zip_code', 'varchar(10)'],
    ['province', 'varchar(4)'],
    ['phone', 'varchar(30)', 'N'],
    ['email', VC, 'N'],
    ['latitude', 'decimal(10,7)'],
    ['longitude', 'decimal(10,7)'],
    ['in_map', FLAG, '=1'],
    ['opening_hours', 'text', 'N'],
    ['icon', VC, 'N'],
    ['media', VC, 'N'],
    BASE_URL,
    ['position', 'int(11)', '=0'],
  ]),
  table('apps_languages', 'app', [
    ID,
    ID_APP,
    ['code', 'varchar(5)'],
    ['name', 'varchar(50)'],
    ['is_default', FLAG, '=0'],
    ['enabled', FLAG, '=1'],
  ]),
  table('apps_languages_translations', 'app', [
    ID,
    ID_APP,
    ['id_app_language', INT, 'M'],
    ['table_name', 'varchar(64)'],
    ['id_record', INT],
    ['field_name', 'varchar(64)'],
    ['value', 'text', 'N'],
    UPDATED,
  ]),
  table('apps_pages', 'app', [
    ID,
    ID_APP,
    ['app_token_key', 'varchar(40)', 'N'],
    ['title', VC],
    ['subtitle', VC, 'N'],
    ['body', 'longtext', 'N'],
    ['media', VC, 'N'],
    ['icon', VC, 'N'],
    BASE_URL,
    ['widget', VC, 'N'],
    ['url', 'varchar(500)', 'N'],
    ['logged', FLAG, '=1'],
    ['not_logged', FLAG, '=1'],
    ['enabled', FLAG, '=1'],
    ['in_menu', FLAG, '=1'],
    ['in_home', FLAG, '=1'],
    ['position', 'int(11)', '=0'],
    CREATED,
    UPDATED,
  ]),
  table('apps_pages_categories', 'app', [
    ID,
    ID_APP,
    ['id_app_page', INT, 'MN'],
    ['id_parent', INT, '=0'],
    ['name', VC],
    ['description', 'text', 'N'],
    ['media', VC, 'N'],
    BASE_URL,
    ['enabled', FLAG, '=1'],
    ['position', 'int(11)', '=0'],
  ]),
  table('apps_pages_customers_groups', 'app', [
    ID,
    ID_APP,
    ['id_app_page', INT, 'M'],
    ['id_app_customer_group', INT, 'M'],
  ]),
  table('loyalty_programs', 'app', [
    ID,
    ID_APP,
    ['id_loyalty_type', INT, 'M'],
    ['name', VC],
    ['description', 'text', 'N'],
    ['points_per_euro', 'decimal(10,2)', '=1.00'],
    ['threshold', 'int(11)', '=0'],
    ['reward', VC, 'N'],
    ['media', VC, 'N'],
    BASE_URL,
    ['valid_from', 'date', 'N'],
    ['valid_to', 'date', 'N'],
    ['enabled', FLAG, '=1'],
  ]),
  table('loyalty_types', 'app', [
    ID,
    ID_APP,
    ['code', 'varchar(30)'],
    ['name', VC],
    ['description', 'text', 'N'],
  ]),
  table('apps_forms', 'app', [
    ID,
    ID_APP,
    ['name', VC],
    ['description', 'text', 'N'],
    ['email_to', VC, 'N'],
    ['submit_label', 'varchar(100)', 'N'],
    ['success_message', 'text', 'N'],
    ['enabled', FLAG, '=1'],
    CREATED,
  ]),
  table('apps_forms_fields', 'app', [
    ID,
    ID_APP,
    ['id_app_form', INT, 'M'],
    ['label', VC],
    ['name', 'varchar(64)'],
    ['type', "enum('text','email','tel','textarea','select','checkbox','date','number')", '=text'],
    ['required', FLAG, '=0'],
    ['options', 'text', 'N'],
    ['placeholder', VC, 'N'],
    ['position', 'int(11)', '=0'],
  ]),
  table('shops_coupons', 'app', [
    ID,
    ID_APP,
    ['code', 'varchar(50)', 'M'],
    ['title', VC],
    ['description', 'text', 'N'],
    ['discount_type', "enum('percent','amount')", '=percent'],
    ['discount_value', 'decimal(10,2)'],
    ['min_amount', 'decimal(10,2)', 'N'],
    ['valid_from', 'datetime', 'N'],
    ['valid_to', 'datetime', 'N'],
    ['max_uses', 'int(11)', 'N'],
    ['media', VC, 'N'],
    BASE_URL,
    ['enabled', FLAG, '=1'],
    UPDATED,
  ]),
  table('apps_beacons', 'app', [
    ID,
    ID_APP,
    ['name', VC],
    ['tag', 'text'],
    ['uuid', 'varchar(36)', 'N'],
    ['major', 'smallint(5) unsigned', 'N'],
    ['minor', 'smallint(5) unsigned', 'N'],
    ['enabled', FLAG, '=1'],
    ['check_on_load', 'varchar(30)', '=page'],
  ]),
  table('apps_pages_beacons', 'app', [ID, ID_APP, ['id_page', INT, 'M'], ['id_beacon', INT, 'M']]),
  table('apps_waiting_queues_groups', 'app', [
    ID,
    ID_APP,
    ['id_app_location', INT, 'MN'],
    ['name', VC],
    ['description', 'text', 'N'],
    ['average_wait_minutes', 'int(11)', 'N'],
    ['enabled', FLAG, '=1'],
    ['position', 'int(11)', '=0'],
  ]),
  table('apps_customers', 'app', [
    ID,
    ID_APP,
    ['name', 'varchar(100)'],
    ['surname', 'varchar(100)'],
    ['email', VC, 'M'],
    ['phone', 'varchar(30)', 'N'],
    ['gender', "enum('male','female','undefined')", '=undefined'],
    ['birth_date', 'date', 'N'],
    ['token_user', 'varchar(64)', 'N'],
    ['consent_marketing', FLAG, '=0'],
    ['consent_third_parties_marketing', FLAG, '=0'],
    ['enabled', FLAG, '=1'],
    CREATED,
    UPDATED,
  ]),
  table('apps_customers_cards', 'app', [
    ID,
    ID_APP,
    ['id_app_customer', INT, 'M'],
    ['id_loyalty_program', INT, 'MN'],
    ['ean13', 'varchar(13)', 'M'],
    ['points', 'int(11)', '=0'],
    ['balance', 'decimal(10,2)', '=0.00'],
    CREATED,
  ]),
  table('apps_customers_amounts', 'app', [
    ID,
    ID_APP,
    ['id_app_customer', INT, 'M'],
    ['amount', 'decimal(10,2)'],
    ['points', 'int(11)', '=0'],
    ['description', VC, 'N'],
    CREATED,
    UPDATED,
  ]),
  table('apps_customers_addresses', 'app', [
    ID,
    ID_APP,
    ['id_app_customer', INT, 'M'],
    ['name', VC],
    ['address', VC],
    ['city', 'varchar(100)'],
    ['zip_code', 'varchar(10)'],
    ['province', 'varchar(4)'],
    ['phone', 'varchar(30)', 'N'],
    ['notes', 'text', 'N'],
    ['is_default', FLAG, '=0'],
    CREATED,
  ]),
  table('apps_customers_groups', 'app', [ID, ID_APP, ['name', VC], ['description', 'text', 'N']]),
  table('apps_customers_groups_members', 'app', [
    ID,
    ID_APP,
    ['id_app_customer_group', INT, 'M'],
    ['id_app_customer', INT, 'M'],
  ]),
  table('apps_devices_notifications', 'app', [
    ID,
    ID_APP,
    ['uid_device', 'varchar(64)', 'MN'],
    ['title', VC],
    ['body', 'text', 'N'],
    ['action', VC, 'N'],
    ['read', FLAG, '=0'],
    CREATED,
    UPDATED,
  ]),
  table('boxes', 'app', [
    ID,
    ID_APP,
    ['box_ebox_id', INT, 'M'],
    ['box_divid', 'varchar(64)'],
    ['box_x', 'int(11)'],
    ['box_y', 'int(11)'],
    ['box_w', 'int(11) unsigned'],
    ['box_h', 'int(11) unsigned'],
    ['box_sfondo_colore', 'varchar(30)'],
    ['box_zindex', 'int(11)', '=1'],
  ]),
  table('zeltobox', 'app', [
    ['ebox_id', INT, 'P'],
    ID_APP,
    ['ebox_name', VC],
    ['ebox_rounded', 'int(11) unsigned', '=0'],
    ['ebox_border', 'int(11) unsigned', '=0'],
    ['ebox_border_color', 'varchar(30)', 'N'],
  ]),
  // The shop's catalogue: served by the shop widget's own call, never mirrored to devices.
  table('shops_products', 'server', [
    ID,
    ID_APP,
    ['title', VC],
    ['description', 'text', 'N'],
    ['amount', 'decimal(10,2)'],
    ['media', VC, 'N'],
    BASE_URL,
    ['category', 'varchar(100)', 'N'],
    ['position', 'int(11)', '=0'],
    ['enabled', FLAG, '=1'],
  ]),
  table('shops_shippings_methods', 'app', [
    ID,
    ID_APP,
    ['name', VC],
    ['code', "enum('pony_express','pickup','courier')"],
    ['distance_type', "enum('google_kml','zip_code','none')", '=none'],
    BASE_URL,
    ['google_kml', VC, 'N'],
    ['zip_codes', 'text', 'N'],
    ['price', 'decimal(10,2)', '=0.00'],
    ['enabled', FLAG, '=1'],
  ]),
  table('apps_devices', 'server', [
    ID,
    ID_APP,
    ['uid_device', 'varchar(64)', 'M'],
    ['token_device', 'varchar(16)', 'M'],
    ['name', VC, 'N'],
    ['reference', VC, 'N'],
    ['platform', 'varchar(30)', 'N'],
    ['platform_version', 'varchar(30)', 'N'],
    ['device_model', 'varchar(100)', 'N'],
    ['token_notification', 'text', 'N'],
    ['last_coordinates', 'varchar(60)', 'N'],
    ['id_app_customer', INT, 'MN'],
    CREATED,
    UPDATED,
  ]),
];

/** The ten table calls and the tables each serves, in the app's sync order. */
export const TABLE_CALLS: Readonly<Record<string, readonly string[]>> = {
  get_layouts: ['apps'],
  get_galleries: ['apps_galleries', 'apps_galleries_categories', 'apps_galleries_images'],
  get_locations: ['apps_locations'],
  get_translations: ['apps_languages', 'apps_languages_translations'],
  get_pages: ['apps_pages', 'apps_pages_categories', 'apps_pages_customers_groups'],
  get_loyalty: ['loyalty_programs', 'loyalty_types'],
  get_forms: ['apps_forms', 'apps_forms_fields'],
  get_coupons: ['shops_coupons'],
  get_beacons: ['apps_beacons', 'apps_pages_beacons'],
  get_queues_groups: ['apps_waiting_queues_groups'],
};

/** Tables answered as a single record rather than a list. */
export const SINGLE_RECORD_TABLES: ReadonlySet<string> = new Set(['apps']);
