/**
 * @module bundle/widgets/gallery
 * The photo galleries of the app's content (`apps_galleries`, their categories and images, all
 * mirrored on the phone): a `gallery:N` page shows gallery N as a grid, filtered by category, and
 * a tap opens the photo browser at that picture with the pictures shown around it.
 */
import { logFailure, textOf } from '../../runtime/core/index.ts';
import { runtimeScreen } from '../../runtime/core/index.ts';
import { defineWidget, zeltoEscape, zeltoIcon } from '../../runtime/pages/index.ts';
import { queryRows } from '../../runtime/platform/index.ts';
import { addStyle } from '../../runtime/ui/index.ts';

export interface Picture {
  id: string;
  category: string;
  title: string;
  subtitle: string;
  url: string;
}

const STYLE = `
.zeltora-gallery-categories { display: flex; gap: 8px; overflow-x: auto; padding: 12px 16px 0; }
.zeltora-gallery-category { flex: 0 0 auto; padding: 6px 12px; border-radius: 16px; border: 1px solid #ddd; color: inherit; }
.zeltora-gallery-category.selected { background: var(--f7-theme-color); color: #fff; border-color: transparent; }
.zeltora-gallery-grid { display: grid; grid-template-columns: repeat(3, 1fr); gap: 4px; padding: 12px 16px; }
.zeltora-gallery-picture { aspect-ratio: 1; background: #eee center / cover no-repeat; border-radius: 6px; }
.zeltora-gallery-text { padding: 0 16px; color: #555; }
`;

/**
 * Shared by show, which fills it, and by the actions, which filter and open from it. An empty
 * category means no filter.
 */
const state: { pictures: Picture[]; categories: { id: string; name: string }[]; category: string } = {
  pictures: [],
  categories: [],
  category: '',
};

/**
 * The widget name may carry a gallery number, as in "gallery:3", so only its start is compared.
 */
function galleryPage(): HTMLElement | null {
  const page = runtimeScreen().currentPage();
  return page?.dataset['widget']?.startsWith('gallery') ? page : null;
}

/**
 * Both the grid and gallery_open take their list from here. Tiles are identified by position, so
 * the two must use the same filter and order or a tap would open the wrong picture.
 */
function shown(): Picture[] {
  return state.category ? state.pictures.filter((p) => p.category === state.category) : state.pictures;
}

function render(page: HTMLElement | null, gallery: { name: string; description: string } | undefined): void {
  const host = page?.querySelector<HTMLElement>('.zeltora-widget');
  if (!host) return;
  if (!gallery) {
    host.innerHTML = `<div class="zeltora-empty zeltora-gallery-missing">${zeltoIcon('info', 48)}<p>Questa galleria non è disponibile.</p></div>`;
    return;
  }
  // The chips appear only with at least two categories, as a single one would leave nothing to
  // choose. "Tutte" has the empty id, which matches the unfiltered state and is therefore marked
  // at first.
  const chips =
    state.categories.length > 1
      ? `<div class="zeltora-gallery-categories">${[{ id: '', name: 'Tutte' }, ...state.categories]
          .map(
            (c) =>
              `<a class="zeltora-gallery-category${c.id === state.category ? ' selected' : ''}" role="button" data-zeltora-action="gallery_category" data-zeltora-arg="${zeltoEscape(c.id)}">${zeltoEscape(c.name)}</a>`,
          )
          .join('')}</div>`
      : '';
  const list = shown();
  // The tile's argument is its index in the filtered list and not the picture id. With pictures of
  // categories 1, 2, 1 and category 1 chosen, the third picture gets index 1.
  const grid = list.length
    ? `<div class="zeltora-gallery-grid">${list
        .map(
          (p, i) =>
            `<a class="zeltora-gallery-picture" role="button" aria-label="${zeltoEscape(p.title || 'Foto')}" data-zeltora-action="gallery_open" data-zeltora-arg="${i}" style="background-image: url(&quot;${zeltoEscape(encodeURI(p.url))}&quot;)"></a>`,
        )
        .join('')}</div>`
    : `<div class="zeltora-empty zeltora-gallery-empty">${zeltoIcon('info', 48)}<p>Nessuna foto in questa galleria.</p></div>`;
  host.innerHTML =
    `<div class="block-title zeltora-gallery-name">${zeltoEscape(gallery.name)}</div>` +
    (gallery.description ? `<p class="zeltora-gallery-text">${zeltoEscape(gallery.description)}</p>` : '') +
    chips +
    grid;
}

/**
 * The gallery on show, kept so that choosing a category can redraw without querying again;
 * undefined when none is available.
 */
let current: { name: string; description: string } | undefined;

async function show(arg: string, page: HTMLElement | null): Promise<void> {
  addStyle('gallery', STYLE);
  // A filter left from another gallery could hide all the pictures of this one.
  state.category = '';
  try {
    // A plain gallery page (no number) shows the first gallery.
    const galleries = await queryRows(
      `SELECT id, name, description FROM apps_galleries WHERE COALESCE(enabled, 1) = 1
       ORDER BY (CAST(id AS TEXT) = ?) DESC, CAST(position AS INTEGER), CAST(id AS INTEGER) LIMIT 1`,
      [arg],
    );
    const g = galleries[0];
    // The query sorts the wanted gallery first but still returns another when it is absent, so the
    // id is checked. With galleries 3 and 5, "7" gets gallery 3 back and is refused, while "0"
    // accepts it.
    if (!g || (arg !== '0' && textOf(g['id']) !== arg)) {
      current = undefined;
      render(page, undefined);
      return;
    }
    // The found id is used from here on, because the argument may be "0".
    const id = textOf(g['id']);
    current = { name: textOf(g['name']), description: textOf(g['description']) };
    const categories = await queryRows(
      `SELECT id, name FROM apps_galleries_categories WHERE CAST(id_app_gallery AS TEXT) = ?
       ORDER BY CAST(position AS INTEGER), CAST(id AS INTEGER)`,
      [id],
    );
    const images = await queryRows(
      `SELECT id, id_app_gallery_category, title, subtitle, media, base_url FROM apps_galleries_images
       WHERE CAST(id_app_gallery AS TEXT) = ? AND COALESCE(enabled, 1) = 1
       ORDER BY CAST(position AS INTEGER), CAST(id AS INTEGER)`,
      [id],
    );
    // The lists are replaced only after both queries have succeeded, so they always belong to the
    // same gallery.
    state.categories = categories.map((c) => ({ id: textOf(c['id']), name: textOf(c['name']) }));
    // A row without media would give an address made of the base alone, so it is dropped before
    // the tiles are numbered.
    state.pictures = images
      .filter((r) => textOf(r['media']) !== '')
      .map((r) => ({
        id: textOf(r['id']),
        category: textOf(r['id_app_gallery_category']),
        title: textOf(r['title']),
        subtitle: textOf(r['subtitle']),
        url: textOf(r['base_url']) + textOf(r['media']),
      }));
    render(page, current);
  } catch (error) {
    logFailure('gallery', error);
    // Forgetting the gallery makes later redraws keep showing the unavailable message too.
    current = undefined;
    render(page, undefined);
  }
}

export const galleryWidget = defineWidget({
  kind: 'gallery',
  create(arg, done, page) {
    void show(arg, page).finally(done);
  },
  actions: {
    gallery_category(id: unknown) {
      state.category = textOf(id);
      render(galleryPage(), current);
    },
    gallery_open(index: unknown) {
      const list = shown();
      // With an empty list the clamp below would give -1.
      if (list.length === 0) return;
      // Keeps the start inside the list: with five pictures, 9 becomes 4, -2 becomes 0, and a
      // value that is not a number becomes 0.
      const start = Math.min(list.length - 1, Math.max(0, Number(index) || 0));
      // The browser receives the filtered pictures only. Empty titles or subtitles are left out
      // before joining, so no stray dash appears, and the finished caption is escaped once.
      runtimeScreen().photoBrowser(
        list.map((p) => ({
          url: p.url,
          caption: zeltoEscape([p.title, p.subtitle].filter(Boolean).join(' – ')),
        })),
        start,
      );
    },
  },
});
