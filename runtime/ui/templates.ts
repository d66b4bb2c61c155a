/**
 * @module runtime/ui/templates
 * Template filling and the small page helpers every screen and widget module shares: reading a
 * bundle template, our style blocks.
 */
import { reportUnlessNotFound, runtimeBridge } from '../core/index.ts';
import { readRuntimeFile, runtimeFilePath } from '../platform/index.ts';
import { lateIfLoaded } from '../shared/late.ts';

// The page's loader read the bundle's pack (modules and templates) before the core ran.
const loader = lateIfLoaded<typeof import('../boot/loader.ts')>('runtime/boot/loader.ts');

export interface Fill {
  value: string;
  /** Every occurrence, or only the first. */
  every: boolean;
}

/**
 * Fills a template's `{@name}` placeholders in one pass, so that a value that happens to contain
 * a placeholder's text is never filled in turn. Placeholders without a fill stay as they are.
 */
export function fillTemplate(template: string, fills: Readonly<Record<string, Fill>>): string {
  const seen = new Set<string>();
  return template.replace(/\{@([A-Za-z0-9_]+)\}/g, (whole, name: string) => {
    const fill = fills[name];
    if (!fill || (!fill.every && seen.has(name))) return whole;
    seen.add(name);
    return fill.value;
  });
}

export const every = (value: string): Fill => ({ value, every: true });
export const first = (value: string): Fill => ({ value, every: false });

/** A template cut at its placeholders: `pieces[i]`, then `{@names[i]}`, …, then the last piece. */
export interface CutTemplate {
  readonly pieces: readonly string[];
  readonly names: readonly string[];
}

/** Templates cut so far, by text: a bundle has a few, each loaded page fills one of them. */
const cutTemplates = new Map<string, CutTemplate>();
const CUT_TEMPLATES_KEPT = 16;

/** The template cut at its placeholders, once per text: filling it then skips the search. */
export function cutTemplate(template: string): CutTemplate {
  const known = cutTemplates.get(template);
  if (known) return known;
  const pieces: string[] = [];
  const names: string[] = [];
  let from = 0;
  for (const match of template.matchAll(/\{@([A-Za-z0-9_]+)\}/g)) {
    pieces.push(template.slice(from, match.index));
    names.push(match[1] as string);
    from = match.index + match[0].length;
  }
  pieces.push(template.slice(from));
  const cut = { pieces, names };
  if (cutTemplates.size >= CUT_TEMPLATES_KEPT)
    cutTemplates.delete(cutTemplates.keys().next().value as string);
  cutTemplates.set(template, cut);
  return cut;
}

/** `fillTemplate` on a cut template: the same text, without searching it again. */
export function fillCutTemplate(cut: CutTemplate, fills: Readonly<Record<string, Fill>>): string {
  const seen = new Set<string>();
  let out = cut.pieces[0] as string;
  for (let i = 0; i < cut.names.length; i++) {
    const name = cut.names[i] as string;
    const fill = fills[name];
    if (!fill || (!fill.every && seen.has(name))) out += `{@${name}}`;
    else {
      seen.add(name);
      out += fill.value;
    }
    out += cut.pieces[i + 1] as string;
  }
  return out;
}

/** The installed bundle's version text, beside its files. */
export const BUNDLE_VERSION_FILE = 'app_version.txt';

interface TemplateCache {
  /** The version read for this page, read again after the app comes back to the front. */
  version: Promise<string>;
  /** The version the texts below belong to. */
  textsOf: string | undefined;
  texts: Map<string, Promise<string>>;
}

/** Per installed bridge: a new run of the runtime (a new page, a test's new device) starts empty. */
const caches = new WeakMap<object, TemplateCache>();

const readVersion = () =>
  readRuntimeFile(BUNDLE_VERSION_FILE).then(
    (text) => text.trim(),
    () => '',
  );

/** The loader's pack when it holds the files of the runtime area this run reads. */
function pagePack(): ReturnType<typeof import('../boot/loader.ts').packedBundleFiles> {
  const from = loader();
  const pack = from?.packedBundleFiles();
  return pack && runtimeFilePath(BUNDLE_VERSION_FILE) === from?.RUNTIME_AREA + BUNDLE_VERSION_FILE
    ? pack
    : undefined;
}

/**
 * A file of the installed bundle, read once for the life of the bundle's version: templates do
 * not change under a version, and each load read them afresh before. A failed read is not kept.
 * Under the version of the page's pack, the pack's copy serves without a read.
 */
export async function bundleTemplate(name: string): Promise<string> {
  const bridge = runtimeBridge();
  let cache = caches.get(bridge);
  if (!cache) {
    // The pack's version was read with it as the page loaded: no need to read it again.
    const packVersion = pagePack()?.version;
    const version = packVersion === undefined ? readVersion() : Promise.resolve(packVersion);
    cache = { version, textsOf: undefined, texts: new Map() };
    caches.set(bridge, cache);
  }
  const version = await cache.version;
  if (cache.textsOf !== version) {
    cache.textsOf = version;
    cache.texts.clear();
  }
  const texts = cache.texts;
  let text = texts.get(name);
  if (!text) {
    const pack = pagePack();
    const packed = pack?.version === version ? pack.texts.get(name) : undefined;
    const reading = packed === undefined ? readRuntimeFile(name) : Promise.resolve(packed);
    text = reading;
    texts.set(name, reading);
    reading.catch(() => {
      if (texts.get(name) === reading) texts.delete(name);
    });
  }
  return text;
}

/** Reads the bundle's version again at the next template: a new bundle may have come in meanwhile. */
export function recheckBundleVersion(): void {
  const cache = caches.get(runtimeBridge());
  if (cache) cache.version = readVersion();
}

/**
 * A template (or another text file) of the bundle; null when it cannot be read. A missing file
 * is told in debug mode only, as `file_leggi` tells it; any other failure (a refused path, a read
 * error) is a fault and also goes to the console.
 */
export async function readTemplate(name: string): Promise<string | null> {
  try {
    return await bundleTemplate(name);
  } catch (error) {
    reportUnlessNotFound(`file_leggi: ${name}`, error);
    return null;
  }
}

/** The element of the newest page that carries the class: pages come later in the document. */
export function lastElement(selector: string): HTMLElement | null {
  const all = document.querySelectorAll<HTMLElement>(selector);
  return all[all.length - 1] ?? null;
}

/** Adds a block of our styles to the document once. */
export function addStyle(id: string, css: string): void {
  if (document.head.querySelector(`style[data-zeltora-style="${id}"]`)) return;
  const style = document.createElement('style');
  style.dataset['zeltoraStyle'] = id;
  style.textContent = css;
  document.head.append(style);
}
