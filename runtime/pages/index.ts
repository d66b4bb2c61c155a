/**
 * @module runtime/pages
 * The page engine. Until it is built, `page_load` records the page asked for and shows nothing.
 */
import { zeltoApp } from '../core/index.ts';

export function page_load(id: string, _forza?: string, ..._rest: unknown[]): void {
  zeltoApp.current_page = id;
}
