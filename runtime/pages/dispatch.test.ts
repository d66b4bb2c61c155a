/**
 * @module runtime/pages/dispatch.test
 * The page engine's pure rules as case tables: the dispatch row of a widget text, the
 * `widget://` address forms, the cover height, the placeholders filled first or everywhere, the
 * title-bar buttons, and the history's equality and adding rules.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { zeltoApp } from '../core/index.ts';
import { applyUrlForms, barButtonsMarkup, coverHeight, DISPATCH_TABLE, dispatchFor } from './dispatch.ts';
import { entriesEqual, type HistoryEntry, page_history_push, pageEntry, rootEntry } from './history.ts';
import { fillCommonPlaceholders, fillKindPlaceholders, type NormalisedRow } from './load.ts';

describe('dispatch table', () => {
  // Shortens a row's buttons to comparable text: an action with argument `arguments` reads
  // `name(arguments)`, and a guarded one ends in `!`. Rows that do not use the `first` fill give
  // the name of their fill mode instead of a list.
  const buttons = (widget: string) => {
    const b = dispatchFor(widget).row.buttons;
    return b.fill === 'first'
      ? b.buttons.map((x) => x.action + (x.arg ? `(${x.arg})` : '') + (x.guarded ? '!' : ''))
      : b.fill;
  };

  // The near misses matter most. `shop_booking` belongs to row 2 although it contains `booking`,
  // `rental_cart` to row 14 although it contains `cart`, and `coupons` falls through to row 22
  // while `coupon` has row 6. A looser match in an earlier row would take these texts over.
  it.each([
    // widget text, row, name, session key, pre-create, sub-navbar, tabs, after showing
    ['catalogo', 1, 'catalogo', 'catalogo_querystring', 'catalogo_pre_create', true, 'left', undefined],
    ['catalogo:7', 1, 'catalogo', 'catalogo_querystring', 'catalogo_pre_create', true, 'left', undefined],
    ['category:3', 1, 'catalogo', 'catalogo_querystring', 'catalogo_pre_create', true, 'left', undefined],
    ['shop', 2, 'shop', 'shop_querystring', 'shop_pre_create', true, 'left', undefined],
    ['shopping', 2, 'shop', 'shop_querystring', 'shop_pre_create', true, 'left', undefined],
    ['shop_booking', 2, 'shop', 'shop_querystring', 'shop_pre_create', true, 'left', undefined],
    [
      'set_list_shop:2',
      3,
      'set_list_shop',
      'shop_querystring',
      'set_list_shop_pre_create',
      true,
      'left',
      undefined,
    ],
    ['noleggio:4', 4, 'noleggio:4', 'noleggio_querystring', 'noleggio_pre_create', true, 'left', undefined],
    ['conto', 5, 'conto', undefined, 'conto_pre_create', true, 'left', undefined],
    ['coupon', 6, 'coupon', undefined, 'coupon_pre_create', true, 'left', undefined],
    ['booking', 7, 'booking', 'booking_querystring', 'booking_pre_create', true, 'left', undefined],
    ['calendar_booking', 7, 'booking', 'booking_querystring', 'booking_pre_create', true, 'left', undefined],
    [
      'morvane_coupons',
      8,
      'morvane_coupons',
      undefined,
      'morvane_coupons_pre_create',
      false,
      'left',
      undefined,
    ],
    ['totem_menu', 9, 'totem_menu', undefined, undefined, false, 'left', undefined],
    ['calendar:3', 10, 'calendar:3', undefined, 'calendar_pre_create', true, 'left', undefined],
    ['ordini', 11, 'ordini', undefined, undefined, false, 'emptied', undefined],
    ['orders_rental', 12, 'orders_rental', undefined, 'orders_rental_pre_create', true, 'left', undefined],
    ['cart', 13, 'cart', undefined, 'cart_pre_create', true, 'left', 'floating_buttons_cart_next'],
    ['carrello', 13, 'cart', undefined, 'cart_pre_create', true, 'left', 'floating_buttons_cart_next'],
    ['il_mio_carrello', 13, 'cart', undefined, 'cart_pre_create', true, 'left', 'floating_buttons_cart_next'],
    [
      'rental_cart',
      14,
      'rental_cart',
      undefined,
      'rental_cart_pre_create',
      true,
      'left',
      'floating_buttons_rental_cart_next',
    ],
    ['my_casco_webservice', 15, 'my_casco_webservice', undefined, undefined, false, 'emptied', undefined],
    ['bacco_fidelity', 16, 'bacco_fidelity', undefined, undefined, false, 'emptied', undefined],
    ['argo_arguments', 17, 'argo_arguments', undefined, undefined, false, 'emptied', undefined],
    ['argo_homeworks', 18, 'argo_homeworks', undefined, undefined, false, 'emptied', undefined],
    ['argo_scrutinio', 19, 'argo_scrutinio', undefined, undefined, false, 'emptied', undefined],
    ['argo_absences', 20, 'argo_absences', undefined, undefined, false, 'emptied', undefined],
    ['zeltolist:9', 21, 'zeltolist:9', undefined, undefined, false, 'emptied', undefined],
    ['gallery:12', 22, 'gallery:12', undefined, undefined, false, 'emptied', undefined],
    ['coupons', 22, 'coupons', undefined, undefined, false, 'emptied', undefined],
    ['null', 22, 'null', undefined, undefined, false, 'emptied', undefined],
    ['', 22, '', undefined, undefined, false, 'emptied', undefined],
  ])('%j goes to row %i named %j', (widget, row, name, key, pre, subnavbar, tabs, after) => {
    // The name is not simply the widget text: `catalogo:7` and `category:3` both become
    // `catalogo`, while `noleggio:4` and `gallery:12` keep their suffix.
    const d = dispatchFor(widget);
    expect([
      d.row.row,
      d.name,
      d.row.sessionKey,
      d.row.preCreate,
      d.row.subnavbar,
      d.row.tabs,
      d.row.after,
    ]).toEqual([row, name, key, pre, subnavbar, tabs, after]);
  });

  // An empty list and the two words are different results: `[]` is a `first` fill without buttons,
  // `untouched` and `all-empty` are fill modes of their own.
  it.each([
    ['catalogo', ['catalogo_search_product']],
    ['shop', ['shop_search_product', 'shop_order_by']],
    ['set_list_shop', []],
    ['noleggio', ['noleggio_search_product', 'rental_cart_open']],
    ['conto', 'untouched'],
    ['coupon', ['coupon_update']],
    ['booking', ['booking_update']],
    ['morvane_coupons', ['coupon_update']],
    ['totem_menu', []],
    ['calendar', ['calendar_update']],
    ['ordini', ['ordini_update!']],
    ['orders_rental', ['orders_rental_update!']],
    ['cart', ['cart_empty']],
    ['rental_cart', ['rental_cart_empty']],
    ['casco_webservice', []],
    ['bacco_fidelity', ['bacco_fidelity_update']],
    ['argo_arguments', ['argo_calendar_arguments_open', 'argo_api_webservice_get_update(arguments)']],
    ['argo_homeworks', ['argo_calendar_homeworks_open', 'argo_api_webservice_get_update(homeworks)']],
    ['argo_scrutinio', ['argo_api_webservice_get_update(scrutinio)']],
    ['argo_absences', ['argo_api_webservice_get_update']],
    ['zeltolist', ['zeltolist_update']],
    ['anything', 'all-empty'],
  ])('%s has the title-bar buttons %j (! = through the double-tap guard)', (widget, expected) => {
    expect(buttons(widget)).toEqual(expected);
  });

  it('has 22 rows, the last matching everything', () => {
    // Row numbers must equal position plus one, so inserting a row means renumbering those after
    // it, here and in the case table above.
    expect(DISPATCH_TABLE.map((r) => r.row)).toEqual(Array.from({ length: 22 }, (_, i) => i + 1));
    // Pins exactly which rows carry `panelAgain`; setting the flag on another row has to be a
    // deliberate change to this list.
    expect(DISPATCH_TABLE.filter((r) => r.panelAgain).map((r) => r.row)).toEqual([1, 2, 3, 4, 13, 14]);
  });
});

describe('widget:// address forms', () => {
  it.each([
    ['argo_class', 'widget://argo_class:12', 'argo_class', { argo_class: '12' }],
    [
      'shop',
      'widget://bacco_fidelity/club-ovest',
      'bacco_fidelity',
      { bacco_fidelity_company: 'club-ovest' },
    ],
    ['apps_forms', 'widget://apps_forms:4', 'apps_forms', { apps_forms_id_slave: '4' }],
    ['null', 'widget://gallery,5', 'gallery:5', {}],
    ['null', 'widget://zeltolist,1,2', 'zeltolist:1,2', {}],
    ['coupon', 'https://www.example.com/a,b', 'coupon', {}],
    ['coupon', '', 'coupon', {}],
  ])('widget %s with url %s gives %s', (widget, url, expected, session) => {
    expect(applyUrlForms(widget, url)).toEqual({ widget: expected, session });
  });
});

describe('cover height', () => {
  // `vertical_shop:2` shows that the low cover also applies to a text with a suffix; `coupon` and
  // `null` get the taller 50vh.
  it.each([
    ['argo_absences', '20vh'],
    ['set_list_shop', '20vh'],
    ['vertical_shop:2', '20vh'],
    ['coupon', '50vh'],
    ['null', '50vh'],
  ])('%s: %s', (widget, height) => {
    expect(coverHeight(widget)).toBe(height);
  });
});

describe('placeholders', () => {
  // The body holds `$&` and `$1`, which `String.replace` would expand in a plain replacement
  // string; they must reach the page literally. The title holds an ampersand and quotes to show
  // escaping.
  const page: NormalisedRow = {
    id: '7',
    title: 'Tom & "Jerry"',
    subtitle: '',
    body: '<p>Corpo $& $1</p>',
    media: '',
    icon: '',
  };

  it('fills the title at its first occurrence only and the page id at every one', () => {
    zeltoApp.appLabel = 'Bottega';
    const template =
      '{@app_name}|{@page_title}|{@page_title}|{@page_id}|{@page_id}|{@page_body}|{@page_media}|{@page_icon}';
    // The title is escaped but the body goes in as markup inside its wrapper. The second title
    // slot stays, both ids read `_7`, and empty media and icon leave nothing between the last
    // bars.
    expect(fillCommonPlaceholders(template, page, { height: '50vh' })).toBe(
      'Bottega|Tom &amp; &quot;Jerry&quot;|{@page_title}|_7|_7|<div id="page-content" class="article-content"><p>Corpo $& $1</p></div>||',
    );
  });

  it('draws the cover with the subtitle inside, or no cover without media', () => {
    const withMedia = { ...page, media: 'file:///d/.zeltora/cover "1".png', subtitle: 'Sotto' };
    // Two layers of quoting meet in this value: quotes in the file name become `%22` so they
    // cannot end the CSS `url("…")`, and the quotes around the address become `&quot;` so they
    // cannot end the `style` attribute.
    const cover = fillCommonPlaceholders('{@page_media}', withMedia, { height: '20vh' });
    expect(cover).toBe(
      '<div id="page-copertina" class="article-header" style="background-image: url(&quot;file:///d/.zeltora/cover %221%22.png&quot;); height: 20vh">' +
        '<div id="page-subtitle" class="article-title">Sotto</div><div class="article-categories"></div></div>',
    );
    // A null height leaves the declaration out altogether, which is how `page_load_cache` lets the
    // template's own style size the cover.
    expect(fillCommonPlaceholders('{@page_media}', withMedia, { height: null })).not.toContain('height');
    // The brackets make an absent cover visible as `[]`: without media the slot is emptied, not
    // left standing.
    expect(fillCommonPlaceholders('[{@page_media}]', page, { height: '50vh' })).toBe('[]');
  });

  it.each([
    ['shop', true, ' with-subnavbar', 2, '[T]'],
    ['ordini', false, '', 1, '[]'],
    ['anything', false, '', 0, '[]'],
  ])('kind placeholders of %s', (widget, _sub, subnavbarClass, buttonCount, tabs) => {
    const d = dispatchFor(widget);
    // The tabs slot needs a trick, as it may rightly survive: if it is left in place, the
    // `replace` turns it into `[T]`; if it was emptied, `[]` remains. The other slots are
    // separated by bars and read back by position.
    const out = fillKindPlaceholders(
      '{@page_widget}|{@page_widget}|{@page_class_subnavbar}|{@page_custom_button}|{@page_custom_button}|[{@page_tabs}]',
      d,
      true,
    ).replace('[{@page_tabs}]', '[T]');
    const [w1, w2, sub, b1, b2, t] = out.split('|');
    expect([w1, w2, sub, t]).toEqual([widget, widget, subnavbarClass, tabs]);
    // Counts buttons by their action attribute. `match` returns null when there are none, hence
    // the fallback to 0.
    expect((b1 ?? '').match(/data-zeltora-action/g)?.length ?? 0).toBe(buttonCount);
    // Rows fill the buttons' first occurrence; the last row empties every one.
    expect(b2).toBe(widget === 'anything' ? '' : '{@page_custom_button}');
  });

  // Both inputs try to leave their attribute: the argument carries a closing quote followed by a
  // handler, and the text colour carries a second declaration after a semicolon.
  it('binds button actions as data attributes with escaped values and safe colours', () => {
    const markup = barButtonsMarkup(
      [
        {
          icon: 'refresh',
          action: 'argo_api_webservice_get_update',
          arg: `x" onclick="alert(1)`,
          guarded: true,
          label: 'Aggiorna',
        },
      ],
      { topBarText: 'red;background:url(x)', primary: '#ff0000' },
    );
    expect(markup).toContain('data-zeltora-arg="x&quot; onclick=&quot;alert(1)"');
    expect(markup).toContain('data-zeltora-guard="double-tap"');
    // The odd colour is not cut down to `red`: no style is written at all, although the primary
    // colour is well formed.
    expect(markup).not.toContain('style=');
    // An attribute of its own would follow a closing quote.
    expect(markup).not.toContain(`" onclick=`);
  });
});

describe('shared slots', () => {
  // Reading an undeclared global by its bare name throws a ReferenceError, while a slot holding
  // null just fails the `if`. The property must therefore exist, not merely read as undefined.
  it.each(['homepage_slider_loop_interval', 'myPhotoBrowserDark'])(
    '%s is there and empty from the start, so content scripts may read it first',
    (slot) => {
      expect(slot in globalThis).toBe(true);
      expect((globalThis as Record<string, unknown>)[slot]).toBeNull();
      // Code made by `new Function` resolves free names in the global scope, so this reads the
      // slot by bare name as a content script would, without seeing the test's own variables.
      expect(() => new Function(`if (${slot}) ${slot}.close();`)()).not.toThrow();
    },
  );
});

describe('history entries', () => {
  beforeEach(() => {
    // The history lives on the shared app object, and each push is compared with its newest entry,
    // so leftovers from another test would change what gets added.
    zeltoApp.pageHistory = [];
  });

  // Entries are stored as JSON texts; those without an id, such as the information page, are
  // listed by their kind.
  const ids = () => zeltoApp.pageHistory.map((t) => JSON.parse(t).id ?? JSON.parse(t).kind);

  // Ids compare as text, so `'5'` equals `5`, and an empty query counts as none. A null force and
  // an absent force field differ, however, which keeps an ordinary home entry apart from the root
  // entry.
  it.each<[string, HistoryEntry, HistoryEntry, boolean]>([
    ['same id, force and query', pageEntry('5', 'forza', 'q'), pageEntry(5, 'forza', 'q'), true],
    ['force and no force', pageEntry('5', 'forza'), pageEntry('5'), false],
    ['force with and without a query', pageEntry('5', 'forza', 'shop'), pageEntry('5', 'forza'), false],
    ['an empty query is no query', pageEntry('5', undefined, ''), pageEntry('5'), true],
    ['force none and no force field (root)', pageEntry('home'), rootEntry(), false],
    ['two info entries', { kind: 'info' }, { kind: 'info' }, true],
    ['info and box', { kind: 'info' }, { kind: 'box' }, false],
  ])('%s: equal %s', (_what, a, b, equal) => {
    expect(entriesEqual(a, b)).toBe(equal);
  });

  it('adds an entry unless it equals the newest; the root entry replaces everything', () => {
    // Just the newest entry is compared: the repeated `1` is dropped, but the `1` after `2` is
    // added again. Five pushes leave four entries.
    for (const id of ['home', '1', '1', '2', '1']) page_history_push(pageEntry(id));
    expect(ids()).toEqual(['home', '1', '2', '1']);
    page_history_push({ kind: 'info' });
    page_history_push({ kind: 'info' });
    expect(ids()).toEqual(['home', '1', '2', '1', 'info']);
    // The root entry does not go on top: the five entries recorded so far are discarded and it
    // stands alone.
    page_history_push(rootEntry());
    expect(zeltoApp.pageHistory).toEqual(['{"kind":"page","id":"home"}']);
    // This entry carries `force: null` and the root has no such field, so they are not equal and
    // home is recorded a second time.
    page_history_push(pageEntry('home'));
    expect(zeltoApp.pageHistory).toEqual([
      '{"kind":"page","id":"home"}',
      '{"kind":"page","id":"home","force":null}',
    ]);
  });
});
