/**
 * @module runtime/ui/screen-types
 * The screen adapter's contract. Only runtime/ui/screen.ts knows the screen framework; every
 * other file of the runtime talks to the screen through this interface.
 */

export type Unsubscribe = () => void;

export interface ScreenPage {
  /** The page's name (its data-name). */
  name: string;
  el: HTMLElement;
  /** The query of the route that showed it, when there is one. */
  query: Record<string, string>;
}

export interface ModalHandle {
  /** Closes the modal without running its completion actions. */
  close(): void;
  readonly el: HTMLElement;
}

export interface ToastOptions {
  /** Markup of the notice. */
  text: string;
  /** Display time in ms; the framework's default when absent. */
  closeTimeout?: number;
  /** Markup placed before the text (an icon). */
  icon?: string;
  position?: 'top' | 'center' | 'bottom';
}

export interface PhotoItem {
  url: string;
  caption?: string;
}

export interface ScreenInitOptions {
  /** Default dialog title: "Zeltora". */
  dialogTitle: string;
  /** Close button text of notices: "OK". */
  toastCloseText: string;
}

export interface Screen {
  /** Initialises the framework once; later calls do nothing. Pages shown before init wait for it. */
  init(options: ScreenInitOptions): void;
  isInitialised(): boolean;
  /** Cancels the adapter's own pending timers, for a page that is going away (a test's end). */
  dispose(): void;

  /** Shows a page from markup text through the router (no page cache). */
  showPage(markup: string, options?: { url?: string; animate?: boolean }): void;
  /** Opens a page file of the bundle by its address. */
  openPageFile(url: string): void;
  /** Runs fn for every page the router initialises with that name ("*" for all). */
  onPageInit(name: string, fn: (page: ScreenPage) => void): Unsubscribe;
  onPageBeforeRemove(name: string, fn: (page: ScreenPage) => void): Unsubscribe;
  /** The element of the page shown now. */
  currentPage(): HTMLElement | null;

  /** The left side panel: its content element, and open/close; opened by a swipe too. */
  panelElement(): HTMLElement;
  openPanel(): void;
  closePanel(): void;
  isPanelOpen(): boolean;
  /** Width of the strip along the left edge where a swipe opens the panel. */
  setPanelSwipe(activeAreaPx: number): void;

  /** Modal alert with one "OK" button; onClose after the button closed it. */
  alert(message: string, title: string, onClose: () => void): ModalHandle;
  /** Modal confirmation with "OK" and the framework's cancel button. */
  confirm(message: string, title: string, onOk: () => void, onCancel: () => void): ModalHandle;
  /** The modal dialog shown now, if any. */
  openModal(): ModalHandle | null;

  /** Button-less progress dialog with a title. */
  showPreloader(title: string): ModalHandle;
  /** Infinite progress bar at the top. */
  showProgressBar(): void;
  /** The same, at the next frame unless hidden before it: what the user sees is the same. */
  showProgressBarNextFrame(): void;
  hideProgressBar(): void;
  /** Modal activity indicator with a text (markup). */
  showIndicator(text?: string): void;
  hideIndicator(): void;
  isIndicatorShown(): boolean;
  indicatorText(): string;

  toast(options: ToastOptions): { open(): void; close(): void };
  /** Popover next to an element, with markup content, 200 px wide. */
  popover(target: HTMLElement, content: string): ModalHandle;
  /** Full-screen photo browser. */
  photoBrowser(photos: PhotoItem[], startIndex?: number): ModalHandle;
  /** A date picker bound to an input element. */
  datePicker(input: HTMLInputElement, options?: { onChange?: (value: Date) => void }): DatePickerHandle;
}

/** An open or closed date picker; `opened` and `close` serve the back button. */
export interface DatePickerHandle {
  open(): void;
  close(): void;
  readonly opened: boolean;
  /** Shows the day as the picker's value without reporting a change. */
  setValue(value: Date): void;
  destroy(): void;
}
