/**
 * @module runtime/notify/badge
 * The notification badge: the counter on the notification button of the page on screen. The
 * count lives only in that element; a page loaded afresh shows what its template starts with.
 */
import { runtimeScreen } from '../core/index.ts';

const BADGE_SELECTOR = '.notify_badge';

/** The last badge of the page on screen; before the router shows a page, of the document. */
function badgeElement(): HTMLElement | null {
  if (typeof document === 'undefined') return null;
  let page: HTMLElement | null = null;
  try {
    page = runtimeScreen().currentPage();
  } catch {
    // No screen adapter yet: the document is all there is.
  }
  const all = (page ?? document).querySelectorAll<HTMLElement>(BADGE_SELECTOR);
  return all[all.length - 1] ?? null;
}

/** A count as the badge and its callers write it; anything that is no number counts as 0. */
function countOf(text: unknown): number {
  const n = Number.parseInt(String(text ?? '').trim(), 10);
  return Number.isNaN(n) ? 0 : n;
}

/**
 * Sets the badge: a plain number becomes the count, "+N" adds N to the count shown. A count above
 * 0 is shown; otherwise the badge reads 0 and is hidden. A page without a badge ignores it.
 */
export function notify_badge(value: unknown): void {
  const badge = badgeElement();
  if (!badge) return;
  const text = String(value ?? '');
  let count = countOf(text.replaceAll('+', ''));
  if (text.includes('+')) count += countOf(badge.textContent);
  if (count > 0) {
    badge.textContent = String(count);
    badge.hidden = false;
  } else {
    badge.textContent = '0';
    badge.hidden = true;
  }
}
