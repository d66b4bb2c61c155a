/**
 * @module bundle/widgets/catalogo
 * The product catalogue without a cart: the page's categories (`apps_pages_categories`) with
 * their subcategories, the products of the services' catalogue call filed under them by category
 * name, a search across the catalogue, and a product page whose picture opens in the photo
 * browser. A `category:N` page opens at category N; `catalogo_querystring` may name a category
 * id or a search text. The last product answer is kept, so the page works offline with a notice.
 */
import { logFailure, runtimeBridge, runtimeScreen, textOf, zeltoApp } from '../../runtime/core/index.ts';
import { queryRows } from '../../runtime/platform/index.ts';
import { currentWidgetPage, defineWidget, zeltoEscape, zeltoIcon } from '../../runtime/pages/index.ts';
import { addStyle, SearchPanel } from '../../runtime/ui/index.ts';
import { cartMoney } from './cart.ts';
import { fetchProducts, type Product, SHOP_PRODUCTS_KEY, shopProductsShown } from './shop.ts';

/**
 * Persistent key handed to the search panel below. The widget's create removes it before binding
 * the panel, so a value left from an earlier visit does not reach the new page.
 */
export const CATALOGO_SEARCH_FLAG = 'search-catalogo-product-open';
export const CATALOGO_QUERY_KEY = 'catalogo_querystring';
/** Persistent: the last products answer (JSON text), the shop's too. */
export const CATALOGO_PRODUCTS_KEY = SHOP_PRODUCTS_KEY;
export const TEXT_OFFLINE = 'Sei offline: il catalogo è quello dell`ultimo aggiornamento.';

export interface Category {
  id: string;
  parent: string;
  name: string;
  description: string;
  picture: string;
}

/**
 * One state for the whole module: the actions change it and then call render, which rebuilds the
 * page from it. When several fields are set, a non-blank filter wins over a product, and a product
 * wins over the category, so an action has to clear whatever ranks above the view it wants to
 * show.
 */
const state: {
  categories: Category[];
  products: Product[];
  /** The category shown; "" for the top level. */
  at: string;
  /** The product shown, or "". */
  product: string;
  filter: string;
  notice: string;
} = { categories: [], products: [], at: '', product: '', filter: '', notice: '' };

const STYLE = `
.zeltora-categories { display: grid; grid-template-columns: 1fr 1fr; gap: 12px; padding: 12px 16px; }
.zeltora-category { display: block; border-radius: 12px; overflow: hidden; background: #fff; box-shadow: 0 1px 4px rgba(0,0,0,.12); color: inherit; }
.zeltora-category-picture { height: 90px; background: #eee center / cover no-repeat; }
.zeltora-no-picture { display: flex; align-items: center; justify-content: center; background: #f4efe9; color: var(--zeltora-primary-color, #8a2d1c); opacity: .75; }
.zeltora-category-name { font-weight: 600; padding: 8px 10px 0; }
.zeltora-category-text { font-size: 13px; color: #666; padding: 0 10px 10px; }
.zeltora-catalogo-path { padding: 10px 16px 0; font-size: 14px; }
.zeltora-catalogo-notice { margin: 12px 16px; padding: 8px 12px; background: #fff4d6; border-radius: 8px; font-size: 14px; }
.zeltora-catalogo-product-picture { height: 240px; background: #eee center / cover no-repeat; cursor: zoom-in; }
.zeltora-catalogo-product .block { margin: 12px 0; }
`;

function catalogoPage(): HTMLElement | null {
  return currentWidgetPage('catalogo');
}

/**
 * The enabled categories of one page, in display order. The ids are cast to text because the page
 * id is bound as a string, and a null enabled counts as enabled. A failed query is logged and
 * gives an empty list, so show can still go on with the products.
 */
async function pageCategories(pageId: string): Promise<Category[]> {
  try {
    const rows = await queryRows(
      `SELECT id, id_parent, name, description, media, base_url FROM apps_pages_categories
       WHERE CAST(id_app_page AS TEXT) = ? AND COALESCE(enabled, 1) = 1
       ORDER BY CAST(position AS INTEGER), CAST(id AS INTEGER)`,
      [pageId],
    );
    // An empty parent becomes '0', so top-level rows have a single form and render can find them
    // by comparing with '0'. The picture address is base plus media, and stays empty without media
    // so that the placeholder sign is drawn.
    return rows.map((r) => ({
      id: textOf(r['id']),
      parent: textOf(r['id_parent']) || '0',
      name: textOf(r['name']),
      description: textOf(r['description']),
      picture: textOf(r['media']) ? textOf(r['base_url']) + textOf(r['media']) : '',
    }));
  } catch (error) {
    logFailure('catalogo', error);
    return [];
  }
}

/** The category a `category:N` page opens at; "" for a plain catalogue page. */
async function pageCategory(pageId: string): Promise<string> {
  try {
    const rows = await queryRows('SELECT widget FROM apps_pages WHERE CAST(id AS TEXT) = ?', [pageId]);
    // A widget value of "category:12" gives "12". Without a match the result is "", which stands
    // for the top level.
    const m = /category:(\d+)/.exec(textOf(rows[0]?.['widget']));
    return m?.[1] ?? '';
  } catch (error) {
    logFailure('catalogo', error);
    return '';
  }
}

/** The products from the services; offline or on failure the kept answer, with a notice. */
async function products(): Promise<Product[] | null> {
  // Null and an empty list mean different things to show: null brings up the retry panel, while an
  // empty list is drawn as a normal catalogue. The notice is rewritten on each call, so the
  // offline text goes away after a fresh answer.
  const fetched = await fetchProducts('catalogo');
  state.notice = fetched?.kept ? TEXT_OFFLINE : '';
  return fetched?.products ?? null;
}

/**
 * Collects a category and its descendants by repeating passes until one adds nothing, because a
 * child may be listed before its parent. With rows 3 (parent 2) and 2 (parent 1), starting at 1,
 * the first pass adds 2, the second adds 3 and the third ends the loop. Ids already in the set are
 * skipped, so even a circular parent chain terminates.
 */
function subtree(categories: readonly Category[], id: string): Set<string> {
  const out = new Set([id]);
  let grew = true;
  while (grew) {
    grew = false;
    for (const c of categories)
      if (out.has(c.parent) && !out.has(c.id)) {
        out.add(c.id);
        grew = true;
      }
  }
  return out;
}

/**
 * A category name as both sides are compared: the local mirror stores an apostrophe as a
 * backquote, the catalogue call's answer keeps it.
 */
function sameName(name: string): string {
  // For example, "L'Orto " and "l`orto" both become "l`orto".
  return name.trim().toLowerCase().replaceAll("'", '`');
}

/** The products filed under a category or any of its subcategories, by category name. */
export function productsOfCategory(
  all: readonly Product[],
  categories: readonly Category[],
  id: string,
): Product[] {
  // Products carry a category name and no id, so the subtree is turned into a set of names first.
  // Two categories with the same name therefore show the same products, and an id that is not in
  // the list yields none.
  const within = subtree(categories, id);
  const names = new Set(categories.filter((c) => within.has(c.id)).map((c) => sameName(c.name)));
  return all.filter((p) => names.has(sameName(p.category)));
}

function pictureStyle(address: string): string {
  // The address passes two layers. encodeURI turns spaces and double quotes into percent codes, so
  // they cannot end the CSS string, and zeltoEscape then protects the HTML attribute. The &quot;
  // around it is read back as a plain quote by the HTML parser.
  return address ? ` style="background-image: url(&quot;${zeltoEscape(encodeURI(address))}&quot;)"` : '';
}

/** The picture area, or a sign in its place when the row names no picture (never a blank box). */
function pictureMarkup(className: string, address: string): string {
  return address
    ? `<div class="${className}"${pictureStyle(address)}></div>`
    : `<div class="${className} zeltora-no-picture">${zeltoIcon('tag', 36)}</div>`;
}

function categoryMarkup(c: Category): string {
  return (
    `<a class="zeltora-category" role="button" data-zeltora-action="catalogo_category" data-zeltora-arg="${zeltoEscape(c.id)}">` +
    pictureMarkup('zeltora-category-picture', c.picture) +
    `<div class="zeltora-category-name">${zeltoEscape(c.name)}</div>` +
    `<div class="zeltora-category-text">${zeltoEscape(c.description)}</div></a>`
  );
}

function productMarkup(p: Product): string {
  return (
    `<a class="zeltora-product" role="button" data-product="${zeltoEscape(p.id)}" data-zeltora-action="catalogo_product" data-zeltora-arg="${zeltoEscape(p.id)}">` +
    pictureMarkup('zeltora-product-picture', p.picture) +
    '<div class="zeltora-product-body">' +
    `<div class="zeltora-product-title">${zeltoEscape(p.title)}</div>` +
    `<div class="zeltora-product-text">${zeltoEscape(p.description)}</div>` +
    `<div class="zeltora-product-foot"><span class="zeltora-price">${zeltoEscape(cartMoney(p.amount))}</span></div>` +
    '</div></a>'
  );
}

function productsMarkup(list: readonly Product[], empty: string): string {
  return list.length
    ? `<div class="zeltora-products">${list.map(productMarkup).join('')}</div>`
    : `<div class="zeltora-empty zeltora-catalogo-empty">${zeltoIcon('search', 48)}<p>${zeltoEscape(empty)}</p></div>`;
}

/**
 * The title of the open category and a link one level up. It is empty at the top level. When the
 * parent is not in the list, as for a parent of '0', the link carries an empty argument, which
 * catalogo_category takes as the top level.
 */
function pathMarkup(): string {
  const here = state.categories.find((c) => c.id === state.at);
  if (!here) return '';
  const up = state.categories.find((c) => c.id === here.parent);
  const back = up
    ? `<a class="link zeltora-catalogo-up" role="button" data-zeltora-action="catalogo_category" data-zeltora-arg="${zeltoEscape(up.id)}">${zeltoIcon('back', 16)} ${zeltoEscape(up.name)}</a>`
    : `<a class="link zeltora-catalogo-up" role="button" data-zeltora-action="catalogo_category" data-zeltora-arg="">${zeltoIcon('back', 16)} Tutte le categorie</a>`;
  return `<div class="zeltora-catalogo-path">${back}</div><div class="block-title zeltora-catalogo-title">${zeltoEscape(here.name)}</div>`;
}

/**
 * Replaces the whole widget content from the state, so nothing stored in the old elements survives
 * a call. It returns quietly when the catalogue is not the current page, which lets late callbacks
 * call it freely.
 */
function render(): void {
  const page = catalogoPage();
  const host = page?.querySelector<HTMLElement>('.zeltora-widget');
  if (!host) return;
  const notice = state.notice
    ? `<div class="zeltora-catalogo-notice" role="status">${zeltoEscape(state.notice)}</div>`
    : '';
  // The counter sits in the bar that preCreate inserts, outside the widget host, so it is looked
  // up on the page and survives the innerHTML replacement.
  const count = page?.querySelector<HTMLElement>('.zeltora-catalogo-count');
  if (state.filter.trim() !== '') {
    const found = shopProductsShown(state.products, state.filter, 'position');
    if (count) count.textContent = `${found.length} ${found.length === 1 ? 'prodotto' : 'prodotti'}`;
    host.innerHTML = notice + productsMarkup(found, 'Nessun prodotto trovato.');
    return;
  }
  // An id that is no longer in the list finds nothing and falls through to the category view.
  const product = state.products.find((p) => p.id === state.product);
  if (product) {
    // The back link carries the category still held in the state, so leaving the product returns
    // to where it was opened.
    host.innerHTML =
      notice +
      `<div class="zeltora-catalogo-product" data-product="${zeltoEscape(product.id)}">` +
      (product.picture
        ? `<div class="zeltora-catalogo-product-picture" role="button" aria-label="Apri la foto" data-zeltora-action="catalogo_photos"${pictureStyle(product.picture)}></div>`
        : '') +
      `<div class="block-title zeltora-product-title">${zeltoEscape(product.title)}</div>` +
      `<div class="block"><div class="zeltora-price">${zeltoEscape(cartMoney(product.amount))}</div>` +
      `<p class="zeltora-product-text">${zeltoEscape(product.description)}</p>` +
      `<a class="link zeltora-catalogo-back" role="button" data-zeltora-action="catalogo_category" data-zeltora-arg="${zeltoEscape(state.at)}">${zeltoIcon('back', 16)} Torna al catalogo</a></div></div>`;
    return;
  }
  // At the top level the state holds '' while the rows hold '0', hence the substitution.
  const children = state.categories.filter((c) => c.parent === (state.at || '0'));
  const tiles = children.length
    ? `<div class="zeltora-categories">${children.map(categoryMarkup).join('')}</div>`
    : '';
  // Products are listed only inside a category. There productsMarkup returns at least its own
  // empty message, so the "catalogo è vuoto" text below can appear only at the top level with no
  // tiles.
  const list = state.at
    ? productsMarkup(
        productsOfCategory(state.products, state.categories, state.at),
        'Nessun prodotto in questa categoria.',
      )
    : '';
  if (count) {
    const here = state.categories.find((c) => c.id === state.at);
    count.textContent = here ? here.name : 'Categorie';
  }
  host.innerHTML =
    notice +
    pathMarkup() +
    (tiles || list
      ? tiles + list
      : '<div class="zeltora-empty zeltora-catalogo-empty"><p>Il catalogo è vuoto.</p></div>');
}

const search = new SearchPanel('.zeltora-catalogo-search', '.zeltora-catalogo-status', CATALOGO_SEARCH_FLAG);

/**
 * Also the page's back handler. The filter has to be emptied before render, or the results would
 * be drawn again; the category and product are left alone, so the view from before the search
 * returns.
 */
function closeSearch(): void {
  state.filter = '';
  search.clear(catalogoPage());
  render();
}

async function show(page: HTMLElement | null): Promise<void> {
  addStyle('catalogo', STYLE);
  const host = page?.querySelector<HTMLElement>('.zeltora-widget');
  if (!page || !host) return;
  const pageId = String(zeltoApp.current_page);
  // The three loads do not depend on each other and run together. Both queries turn their own
  // failures into empty values, so neither can make the whole load fail.
  const [categories, at, list] = await Promise.all([
    pageCategories(pageId),
    pageCategory(pageId),
    products(),
  ]);
  state.categories = categories;
  state.product = '';
  state.filter = '';
  // No answer and no kept copy: the panel is drawn directly, without render, and its button runs
  // show again.
  if (list === null) {
    host.innerHTML =
      `<div class="zeltora-empty zeltora-catalogo-offline">${zeltoIcon('info', 48)}` +
      '<p>Il catalogo non è disponibile adesso.<br>Controlla la connessione e riprova.</p>' +
      '<p><a class="button button-fill button-round" role="button" data-zeltora-action="catalogo_reload">Riprova</a></p></div>';
    return;
  }
  state.products = list;
  const query = (runtimeBridge().session.get(CATALOGO_QUERY_KEY) ?? '').trim();
  // The page's own category is applied first and the session query may override it. A category
  // missing from the enabled ones opens the top level instead.
  state.at = categories.some((c) => c.id === at) ? at : '';
  // Digits count as a category id only if that category exists: "12" opens category 12 when it is
  // listed, and is otherwise searched as text.
  if (/^\d+$/.test(query) && categories.some((c) => c.id === query)) state.at = query;
  else if (query !== '') {
    state.filter = query;
    search.fill(page, query);
    search.open(catalogoPage());
  }
  render();
}

export const catalogoWidget = defineWidget({
  kind: 'catalogo',
  preCreate(markup, next) {
    const tabs =
      '<div class="subnavbar"><div class="subnavbar-inner">' +
      '<div class="zeltora-shop-status zeltora-catalogo-status"><span class="zeltora-catalogo-count">Categorie</span></div>' +
      '<form class="zeltora-shop-search zeltora-catalogo-search" role="search" hidden>' +
      '<input type="search" placeholder="Cerca nel catalogo" aria-label="Cerca nel catalogo" autocomplete="off">' +
      `<a class="link icon-only" role="button" aria-label="Chiudi la ricerca" data-zeltora-action="catalogo_search_product_close">${zeltoIcon('close')}</a>` +
      '</form></div></div>';
    // Split and join fill in each occurrence of the placeholder and insert the markup literally,
    // whereas a string replace would change only the first and interpret "$" sequences.
    next(markup.split('{@page_tabs}').join(tabs));
  },
  create(_arg, done, page) {
    runtimeBridge().persistent.remove(CATALOGO_SEARCH_FLAG);
    search.bind(page, (text) => {
      state.filter = text;
      render();
    });
    // The page is reported as done whether loading succeeds or fails, so a failure does not hold
    // up its opening.
    void show(page).finally(done);
  },
  onBack: closeSearch,
  actions: {
    catalogo_search_product() {
      const page = catalogoPage();
      if (page) search.open(page);
    },
    catalogo_category(id: unknown) {
      // An empty id means the top level. The product has to be cleared too, since render would
      // prefer it to the category.
      state.at = textOf(id);
      state.product = '';
      render();
    },
    catalogo_product(id: unknown) {
      state.product = textOf(id);
      // A product picked from search results would stay hidden behind them while the filter is
      // set, so the filter and the search field are cleared before drawing.
      if (state.filter) {
        state.filter = '';
        search.clear(catalogoPage());
      }
      render();
    },
    catalogo_photos() {
      const product = state.products.find((p) => p.id === state.product);
      if (!product?.picture) return;
      runtimeScreen().photoBrowser([{ url: product.picture, caption: zeltoEscape(product.title) }], 0);
    },
    catalogo_reload() {
      void show(catalogoPage());
    },
  },
});
