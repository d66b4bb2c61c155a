// @vitest-environment happy-dom
/**
 * @module bundle/widgets/catalogo.test
 * The catalogue on real page loads against the services stand-in: a `category:` page opened at
 * its category with the subcategories and the products filed under it, the way up to every
 * category, the search with its back closer, the product page with its picture in the photo
 * browser, the query key, and the offline, failed and empty cases.
 */
import '../../runtime/ui/screen.ts';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { runtimeBridge, runtimeScreen } from '../../runtime/core/index.ts';
import { page_history_back } from '../../runtime/pages/history.ts';
import {
  loaded,
  loadWidgetModules,
  localSql,
  type PagesRig,
  prepareScreen,
  startPagesRig,
  tap,
  until,
} from '../../testing/pages-rig.ts';
import { CATALOGO_PRODUCTS_KEY, CATALOGO_SEARCH_FLAG, TEXT_OFFLINE } from './catalogo.ts';

/** The demo app's "Catalogo prodotti" page, widget `category:1` (the wines). */
const PAGE = 3;
/**
 * One rig for the whole file, started once; `beforeEach` brings it back to a known state instead
 * of starting another.
 */
let rig: PagesRig;

beforeAll(async () => {
  rig = await startPagesRig();
  prepareScreen();
  await loadWidgetModules();
});

afterAll(async () => {
  // The optional call covers a start that failed: `rig` is then unset, and an error here would
  // only hide the first one.
  await rig?.close();
});

// Removing the kept catalogue matters for the failure cases: a copy left by an earlier test would
// be shown in place of the "nothing kept" page.
beforeEach(async () => {
  await rig.reset();
  rig.services.faults.clear();
  runtimeBridge().persistent.remove(CATALOGO_PRODUCTS_KEY);
});

/**
 * The texts of all matches in document order; no page gives an empty list.
 */
const texts = (page: ParentNode | null | undefined, selector: string) =>
  [...(page?.querySelectorAll(selector) ?? [])].map((el) => el.textContent ?? '');

/**
 * Opens the page and waits for a category, a product or the empty text, since the drawing can end
 * after the page load does.
 */
async function catalogue(query?: string): Promise<HTMLElement | null> {
  const page = await loaded(PAGE, 'forza', query);
  await until(
    () => page?.querySelector('.zeltora-category, .zeltora-product, .zeltora-empty') !== null,
    'the catalogue drawn',
  );
  return page;
}

describe('catalogo', () => {
  it('opens at its category, goes up to every category and down to a product with its photo', async () => {
    const page = await catalogue();
    expect(texts(page, '.zeltora-catalogo-title')).toEqual(['Vini']);
    // the local mirror keeps apostrophes as backquotes
    expect(texts(page, '.zeltora-category-name')).toEqual(['Rossi dell`Emilia']);
    expect(texts(page, '.zeltora-product-title')).toEqual(['Lambrusco di Sorbara']);
    // The subcategory lists its own product: the answer's "dell'Emilia" is the mirror's "dell`Emilia".
    tap(page?.querySelector('.zeltora-category'));
    // The same product shows at both levels: the category above also lists what is filed under its
    // subcategories.
    expect(texts(page, '.zeltora-catalogo-title')).toEqual(['Rossi dell`Emilia']);
    expect(texts(page, '.zeltora-product-title')).toEqual(['Lambrusco di Sorbara']);
    tap(page?.querySelector('.zeltora-catalogo-up'));
    expect(texts(page, '.zeltora-catalogo-title')).toEqual(['Vini']);
    tap(page?.querySelector('.zeltora-catalogo-up'));
    // One more step up leaves the page's own category and reaches the top level, which lists
    // categories but no products.
    expect(texts(page, '.zeltora-category-name')).toEqual(['Vini', 'Formaggi', 'Salumi']);
    expect(texts(page, '.zeltora-product-title')).toEqual([]);
    tap(page?.querySelectorAll('.zeltora-category')[1]);
    expect(texts(page, '.zeltora-product-title')).toEqual(['Parmigiano Reggiano 30 mesi']);
    tap(page?.querySelector('.zeltora-product'));
    // The amount and the euro sign are joined by a no-break space, so an ordinary space would not
    // match.
    expect(page?.querySelector('.zeltora-catalogo-product .zeltora-price')?.textContent).toBe('28,50\u00a0€');
    tap(page?.querySelector('[data-zeltora-action="catalogo_photos"]'));
    await until(() => document.querySelector('.photo-browser') !== null, 'the photo browser');
    // The photo browser has to be closed before the test goes on with the product page beneath it.
    runtimeScreen().openModal()?.close();
    tap(page?.querySelector('.zeltora-catalogo-back'));
    expect(texts(page, '.zeltora-catalogo-title')).toEqual(['Formaggi']);
    // No template placeholder may be left in the page.
    expect(page?.outerHTML).not.toContain('{@');
  });

  it('searches the whole catalogue, and back with the menu open closes the search', async () => {
    const page = await catalogue();
    tap(page?.querySelector('[data-zeltora-action="catalogo_search_product"]'));
    expect(runtimeBridge().persistent.get(CATALOGO_SEARCH_FLAG)).toBe('true');
    const input = page?.querySelector<HTMLInputElement>('.zeltora-catalogo-search input');
    if (!input) throw new Error('no search field');
    input.value = 'culatello';
    // Setting `value` from a script fires no event, so the input event that starts the search is
    // sent by hand.
    input.dispatchEvent(new Event('input'));
    expect(texts(page, '.zeltora-product-title')).toEqual(['Culatello di Zibello']);
    input.value = 'niente del genere';
    input.dispatchEvent(new Event('input'));
    expect(page?.querySelector('.zeltora-catalogo-empty')?.textContent).toContain('Nessun prodotto trovato.');
    // With the menu open, back must end the search and stay on the page: the flag is cleared, the
    // field emptied and the page's own category shown again.
    runtimeScreen().openPanel();
    page_history_back();
    expect(runtimeBridge().persistent.get(CATALOGO_SEARCH_FLAG)).toBeFalsy();
    expect(input.value).toBe('');
    expect(texts(page, '.zeltora-catalogo-title')).toEqual(['Vini']);
  });

  // The page's own category is 1, so both rows also show that the query key wins over it: digits
  // open a category, other text runs a search.
  it.each<[string, string, string[]]>([
    ['a category id', '3', ['Culatello di Zibello']],
    ['a search text', 'tortellini', ['Tortellini di Bologna']],
  ])('opens at the query key: %s', async (_what, query, titles) => {
    const page = await catalogue(query);
    expect(texts(page, '.zeltora-product-title')).toEqual(titles);
  });

  // Each row gives its name, what to arrange before the page opens, and the selector that must
  // then appear. The last row renames both categories to "Liquori1" and "Liquori4", names that no
  // product is filed under.
  it.each<[string, () => Promise<void> | void, string]>([
    [
      'offline with a kept catalogue',
      async () => {
        // Opened once while online so that an answer is kept; only then is the network cut.
        await catalogue();
        await rig.device.control.setNetwork('none');
      },
      '.zeltora-catalogo-notice',
    ],
    [
      'a services error and nothing kept',
      () => rig.services.faults.add({ match: { call: 'get_products' }, status: 500 }),
      '.zeltora-catalogo-offline',
    ],
    [
      'a category without products',
      () => localSql("UPDATE apps_pages_categories SET name = 'Liquori' || id WHERE id IN (1, 4)"),
      '.zeltora-catalogo-empty',
    ],
  ])('%s', async (_what, arrange, shown) => {
    try {
      await arrange();
      const page = await catalogue();
      // `catalogue` returns as soon as anything is drawn, which may be before the expected element
      // is there, hence the second wait.
      await until(() => page?.querySelector(shown) !== null, shown);
      if (shown === '.zeltora-catalogo-notice') {
        expect(page?.querySelector(shown)?.textContent).toBe(TEXT_OFFLINE);
        expect(texts(page, '.zeltora-product-title')).toEqual(['Lambrusco di Sorbara']);
      }
    } finally {
      // Restored even when an expectation fails, since the network state and the category names
      // would otherwise carry over into later tests. For the rows that renamed nothing, the update
      // writes the same names again.
      await rig.device.control.setNetwork('wifi');
      await localSql(
        "UPDATE apps_pages_categories SET name = CASE id WHEN 1 THEN 'Vini' ELSE 'Rossi dell`Emilia' END WHERE id IN (1, 4)",
      );
    }
  });
});
