/**
 * @module runtime/ui/templates
 * Template filling and the small page helpers every screen and widget module shares: reading a
 * bundle template, our style blocks.
 */
import { reportUnlessNotFound } from '../core/index.ts';
import { readRuntimeFile } from '../platform/index.ts';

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

/**
 * A template (or another text file) of the bundle; null when it cannot be read. A missing file
 * is told in debug mode only, as `file_leggi` tells it; any other failure (a refused path, a read
 * error) is a fault and also goes to the console.
 */
export async function readTemplate(name: string): Promise<string | null> {
  try {
    return await readRuntimeFile(name);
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
