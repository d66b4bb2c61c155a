/**
 * @module runtime/ui/search-panel
 * The search panel in the bar of a product list (shop, catalogue, rentals): a form that takes the
 * place of the bar's status while open. A persistent flag says it is open, so that the back
 * operation closes the panel before it leaves the page.
 */
import { runtimeBridge } from '../core/index.ts';

export class SearchPanel {
  /** `form` and `status` select the panel's form and the status it covers on the page. */
  constructor(
    private readonly form: string,
    private readonly status: string,
    readonly flagKey: string,
  ) {}

  /** Typing filters at once; the form is never sent. */
  bind(page: HTMLElement | null | undefined, onText: (text: string) => void): void {
    const form = page?.querySelector<HTMLFormElement>(this.form);
    form?.addEventListener('submit', (event) => event.preventDefault());
    const input = form?.querySelector<HTMLInputElement>('input');
    input?.addEventListener('input', () => onText(input.value));
  }

  /** Puts a text in the panel's field. */
  fill(page: HTMLElement | null | undefined, text: string): void {
    const input = page?.querySelector<HTMLInputElement>(`${this.form} input`);
    if (input) input.value = text;
  }

  /** Marks the panel open and shows it, its field focused. */
  open(page: HTMLElement | null | undefined): void {
    runtimeBridge().persistent.set(this.flagKey, 'true');
    this.show(page, true);
  }

  /** Empties and closes the panel, and forgets that it was open. */
  clear(page: HTMLElement | null | undefined): void {
    this.fill(page, '');
    this.show(page, false);
    runtimeBridge().persistent.remove(this.flagKey);
  }

  private show(page: HTMLElement | null | undefined, open: boolean): void {
    const form = page?.querySelector<HTMLElement>(this.form);
    const status = page?.querySelector<HTMLElement>(this.status);
    if (form) form.hidden = !open;
    if (status) status.hidden = open;
    if (open) form?.querySelector<HTMLInputElement>('input')?.focus();
  }
}
