/**
 * @module emulator/page/snapshot
 * Draws what an element of this page shows into a PNG, without screen-capture permission: the
 * element and its descendants are copied with their computed styles (pseudo-elements as rules),
 * same-origin frames drawn the same way, images and style images inlined as data URLs, and the
 * copy rendered as an SVG `<foreignObject>` onto a canvas. An SVG image may load nothing from
 * outside, so anything not inlined would be missing; what cannot be read (another site's image
 * without CORS, another origin's frame, a video) is drawn blank and counted.
 */

const XHTML = 'http://www.w3.org/1999/xhtml';
const SKIPPED = new Set(['SCRIPT', 'NOSCRIPT', 'TEMPLATE', 'STYLE', 'LINK', 'META', 'TITLE', 'HEAD', 'BASE']);
const URL_PROPERTIES = [
  'background-image',
  'mask-image',
  '-webkit-mask-image',
  'list-style-image',
  'border-image-source',
  'content',
];
/** An empty picture: an unreadable one is blank, not a broken-image frame. */
const NOTHING = 'data:image/gif;base64,R0lGODlhAQABAAAAACH5BAEKAAEALAAAAAABAAEAAAICTAEAOw==';
const URL_IN_CSS = /url\("((?:[^"\\]|\\.)*)"\)/g;

export interface Snapshot {
  png: Blob;
  width: number;
  height: number;
  /** Images and frames that could not be read and were left blank. */
  blanks: number;
}

interface Job {
  /** The document the copy is built in: it has no scripts and no custom elements. */
  out: Document;
  rules: string[];
  pending: Promise<void>[];
  images: Map<string, Promise<string | null>>;
  blanks: number;
  next: number;
}

function dataUrl(blob: Blob): Promise<string> {
  return new Promise((done, fail) => {
    const reader = new FileReader();
    reader.onload = () => done(String(reader.result));
    reader.onerror = () => fail(reader.error);
    reader.readAsDataURL(blob);
  });
}

async function read(win: Window, url: string): Promise<string | null> {
  const answer = await (win as Window & typeof globalThis)
    .fetch(url, { credentials: 'same-origin', cache: 'force-cache' })
    .catch(() => null);
  return answer?.ok ? dataUrl(await answer.blob()) : null;
}

/**
 * The picture at `url` as a data URL, or null when it cannot be read from here. Another origin's
 * picture is asked of the device host first, which fetches the services' own pictures (they send
 * no CORS headers), then of its origin, which may allow it.
 */
function inline(job: Job, url: string, win: Window): Promise<string | null> {
  if (url.startsWith('data:')) return Promise.resolve(url);
  let found = job.images.get(url);
  if (!found) {
    const absolute = new URL(url, win.location.href);
    found =
      absolute.origin === location.origin || !absolute.protocol.startsWith('http')
        ? read(win, url)
        : read(window, `${location.origin}/emulator/picture?url=${encodeURIComponent(absolute.href)}`).then(
            (data) => data ?? read(win, url),
          );
    job.images.set(url, found);
  }
  return found;
}

/** A style text with every url() replaced by its data URL (or `none` when unreadable). */
async function inlineUrls(job: Job, value: string, win: Window): Promise<string> {
  const urls = [...value.matchAll(URL_IN_CSS)].map((m) => (m[1] ?? '').replace(/\\(.)/g, '$1'));
  if (urls.length === 0) return value;
  const found = await Promise.all(urls.map((u) => inline(job, u, win)));
  let i = 0;
  return value.replace(URL_IN_CSS, () => {
    const data = found[i++];
    if (data === null || data === undefined) {
      job.blanks++;
      return 'none';
    }
    return `url("${data}")`;
  });
}

function styleText(job: Job, style: CSSStyleDeclaration, win: Window, apply: (text: string) => void): void {
  const parts: string[] = [];
  const withUrls: string[] = [];
  for (let i = 0; i < style.length; i++) {
    const name = style[i] as string;
    if (name.startsWith('--')) continue; // already resolved into the properties that use them
    const value = style.getPropertyValue(name);
    if (URL_PROPERTIES.includes(name) && value.includes('url(')) withUrls.push(name);
    else parts.push(`${name}:${value}`);
  }
  if (withUrls.length === 0) {
    apply(parts.join(';'));
    return;
  }
  job.pending.push(
    Promise.all(
      withUrls.map(async (name) => `${name}:${await inlineUrls(job, style.getPropertyValue(name), win)}`),
    ).then((more) => apply([...parts, ...more].join(';'))),
  );
}

function blank(job: Job, source: Element, win: Window, shift?: Shift): HTMLElement {
  job.blanks++;
  const box = job.out.createElementNS(XHTML, 'div') as HTMLElement;
  const style = win.getComputedStyle(source);
  styleText(job, style, win, (text) => box.setAttribute('style', moved(text, style, shift)));
  return box;
}

function copyAttributes(from: Element, to: Element): void {
  for (const attribute of Array.from(from.attributes)) {
    const name = attribute.name.toLowerCase();
    if (name.startsWith('on') || name === 'style' || name === 'src' || name === 'srcset') continue;
    try {
      to.setAttribute(attribute.name, attribute.value);
    } catch {
      // a name valid in HTML but not in XML: the computed style carries what it did
    }
  }
}

interface Shift {
  x: number;
  y: number;
}

/** How far a box's content has scrolled; the document's own scrolling is the root's offset. */
function scrolled(element: Element): Shift | undefined {
  if (element === element.ownerDocument.scrollingElement) return undefined;
  const { scrollLeft: x, scrollTop: y } = element;
  return x === 0 && y === 0 ? undefined : { x, y };
}

/**
 * A style text moved by a scroll: the copy never scrolls, so what scrolled inside a box is
 * translated instead, on top of its own translation.
 */
function moved(text: string, style: CSSStyleDeclaration, shift: Shift | undefined): string {
  if (!shift) return text;
  const own = style.translate && style.translate !== 'none' ? style.translate.split(' ') : [];
  const [x = '0px', y = '0px', z] = own;
  return `${text};translate:calc(${x} - ${shift.x}px) calc(${y} - ${shift.y}px)${z ? ` ${z}` : ''}`;
}

/** The children as drawn: a shadow root's in place of the host's, a slot's assigned nodes. */
function shownChildren(element: Element): Node[] {
  if (element.shadowRoot) return Array.from(element.shadowRoot.childNodes);
  if (element.tagName === 'SLOT') {
    const assigned = (element as HTMLSlotElement).assignedNodes({ flatten: true });
    if (assigned.length > 0) return assigned;
  }
  return Array.from(element.childNodes);
}

function copyNode(job: Job, source: Node, win: Window, shift?: Shift): Node | null {
  if (source.nodeType === Node.TEXT_NODE) {
    const text = job.out.createTextNode(source.textContent ?? '');
    if (!shift || !source.textContent?.trim()) return text;
    const span = job.out.createElementNS(XHTML, 'span');
    span.setAttribute('style', `position:relative;left:${-shift.x}px;top:${-shift.y}px`);
    span.appendChild(text);
    return span;
  }
  if (source.nodeType !== Node.ELEMENT_NODE) return null;
  const element = source as Element;
  const tag = element.tagName.toUpperCase();
  if (SKIPPED.has(tag)) return null;
  const style = win.getComputedStyle(element);

  if (element.namespaceURI !== XHTML) {
    // An inline SVG: its own markup, with the outer box's computed style.
    const copy = job.out.importNode(element, true) as Element;
    styleText(job, style, win, (text) => copy.setAttribute('style', moved(text, style, shift)));
    return copy;
  }
  if (tag === 'IFRAME') return copyFrame(job, element as HTMLIFrameElement, win, shift);
  if (tag === 'VIDEO' || tag === 'OBJECT' || tag === 'EMBED') return blank(job, element, win, shift);

  const copy = job.out.createElementNS(XHTML, tag === 'CANVAS' ? 'img' : tag.toLowerCase()) as HTMLElement;
  copyAttributes(element, copy);
  const own = scrolled(element);
  // A scrolled box's copy clips instead, or it would show scroll bars of its own.
  const clip = own ? ';overflow:hidden' : '';
  styleText(job, style, win, (text) => copy.setAttribute('style', moved(text, style, shift) + clip));

  if (tag === 'IMG') {
    const image = element as HTMLImageElement;
    const url = image.currentSrc || image.src;
    if (url)
      job.pending.push(
        inline(job, url, win).then((data) => {
          if (data) copy.setAttribute('src', data);
          else {
            copy.setAttribute('src', NOTHING);
            job.blanks++;
          }
        }),
      );
    return copy;
  }
  if (tag === 'CANVAS') {
    try {
      copy.setAttribute('src', (element as HTMLCanvasElement).toDataURL());
    } catch {
      job.blanks++; // a canvas another site's picture has tainted
    }
    return copy;
  }
  if (tag === 'INPUT') {
    const input = element as HTMLInputElement;
    if (input.type === 'checkbox' || input.type === 'radio') {
      if (input.checked) copy.setAttribute('checked', '');
      else copy.removeAttribute('checked');
    } else copy.setAttribute('value', input.value);
    return copy;
  }
  if (tag === 'TEXTAREA') {
    copy.textContent = (element as HTMLTextAreaElement).value;
    return copy;
  }
  if (style.display === 'none') return copy;

  for (const pseudo of ['::before', '::after'] as const) {
    const ps = win.getComputedStyle(element, pseudo);
    if (ps.content === 'none' || ps.content === 'normal') continue;
    const name = `zeltora-shot-${job.next++}`;
    copy.classList.add(name);
    styleText(job, ps, win, (text) => job.rules.push(`.${name}${pseudo}{${moved(text, ps, own)}}`));
  }
  for (const child of shownChildren(element)) {
    const childCopy = copyNode(job, child, win, own);
    if (childCopy) copy.appendChild(childCopy);
  }
  if (tag === 'SELECT') {
    const chosen = (element as HTMLSelectElement).selectedIndex;
    Array.from(copy.children).forEach((option, i) => {
      if (i === chosen) option.setAttribute('selected', '');
      else option.removeAttribute('selected');
    });
  }
  return copy;
}

/** A frame as the picture of its own document; another origin's frame is blank. */
function copyFrame(job: Job, frame: HTMLIFrameElement, win: Window, shift?: Shift): Node {
  let inner: Document | null = null;
  try {
    inner = frame.contentDocument;
  } catch {
    inner = null;
  }
  if (!inner?.documentElement) return blank(job, frame, win, shift);
  const style = win.getComputedStyle(frame);
  const empty = inner.location.href === 'about:blank';
  const copy = job.out.createElementNS(XHTML, empty ? 'div' : 'img');
  styleText(job, style, win, (text) => copy.setAttribute('style', moved(text, style, shift)));
  if (empty) return copy;
  const document = inner;
  job.pending.push(
    renderDocument(document, frame.clientWidth, frame.clientHeight).then((shot) => {
      job.blanks += shot.blanks;
      return dataUrl(shot.png).then((data) => copy.setAttribute('src', data));
    }),
  );
  return copy;
}

async function settle(job: Job): Promise<void> {
  while (job.pending.length > 0) {
    const now = job.pending.splice(0);
    await Promise.all(now);
  }
}

function newJob(): Job {
  return {
    out: document.implementation.createHTMLDocument(''),
    rules: [],
    pending: [],
    images: new Map(),
    blanks: 0,
    next: 0,
  };
}

/** The copy inside a box of the shown size, as a PNG. */
async function draw(
  job: Job,
  content: Node,
  width: number,
  height: number,
  background: string,
): Promise<Snapshot> {
  await settle(job);
  const frame = job.out.createElementNS(XHTML, 'div');
  // The transform makes this box the containing block of fixed elements: they stay on the screen.
  frame.setAttribute(
    'style',
    `position:relative;overflow:hidden;width:${width}px;height:${height}px;transform:translate(0,0);background:${background}`,
  );
  if (job.rules.length > 0) {
    const style = job.out.createElementNS(XHTML, 'style');
    style.textContent = job.rules.join('\n');
    frame.appendChild(style);
  }
  frame.appendChild(content);
  const markup = new XMLSerializer().serializeToString(frame);
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}"><foreignObject x="0" y="0" width="${width}" height="${height}">${markup}</foreignObject></svg>`;
  const image = new Image();
  image.src = `data:image/svg+xml;charset=utf-8,${encodeURIComponent(svg)}`;
  await image.decode();
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const context = canvas.getContext('2d');
  if (!context) throw new Error('screenshot: no 2D canvas');
  context.drawImage(image, 0, 0);
  const png = await new Promise<Blob | null>((done) => canvas.toBlob(done, 'image/png'));
  if (!png) throw new Error('screenshot: the canvas gave no PNG');
  return { png, width, height, blanks: job.blanks };
}

const transparent = (color: string) => color === 'transparent' || /rgba\(.*,\s*0\)$/.test(color);

/** A document as its window shows it: the visible part, scrolled as it is. */
export async function renderDocument(doc: Document, width: number, height: number): Promise<Snapshot> {
  const win = doc.defaultView;
  if (!win) throw new Error('screenshot: the page has no window');
  const job = newJob();
  const root = copyNode(job, doc.documentElement, win) as HTMLElement;
  // The page scrolls under fixed elements: the root moves, the box holding fixed ones stays.
  const before = root.getAttribute('style') ?? '';
  root.setAttribute('style', `${before};position:relative;left:${-win.scrollX}px;top:${-win.scrollY}px`);
  // The window's canvas takes the root's background, else the body's, else white.
  const rootColor = win.getComputedStyle(doc.documentElement).backgroundColor;
  const bodyColor = doc.body ? win.getComputedStyle(doc.body).backgroundColor : 'transparent';
  const background = !transparent(rootColor) ? rootColor : !transparent(bodyColor) ? bodyColor : '#fff';
  return draw(job, root, width, height, background);
}

/** An element of this page (its frames included) at its layout size. */
export async function renderElement(element: HTMLElement): Promise<Snapshot> {
  const job = newJob();
  const copy = copyNode(job, element, window) as HTMLElement;
  const before = copy.getAttribute('style') ?? '';
  // Its place and any scaling of the page around it are not part of the picture.
  copy.setAttribute('style', `${before};margin:0;left:0;top:0;transform:none`);
  return draw(job, copy, element.offsetWidth, element.offsetHeight, 'transparent');
}
