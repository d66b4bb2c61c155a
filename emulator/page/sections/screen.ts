/**
 * @module emulator/page/sections/screen
 * The phone's model and screen: a short list of common sizes, and rotation. The web view takes
 * the size at once; the app sees a resize, as on a phone turned in the hand.
 */
import { actionButton, el } from '../dom.ts';
import type { PanelSection } from '../section.ts';

/**
 * Gives the emulated phone the size of a chosen model, upright or turned, and keeps that choice in
 * the tab's session storage for each device. Rendering restores the saved choice, and each later
 * change of model or orientation goes through one `apply` step that resizes the page and then
 * saves. The size comes from this page alone: nothing is sent through `ctx.control`, and `update`
 * has nothing to follow.
 */
export interface ScreenModel {
  id: string;
  label: string;
  width: number;
  height: number;
}

export const SCREEN_MODELS: readonly ScreenModel[] = [
  { id: 'standard', label: 'Standard phone — 390 × 844', width: 390, height: 844 },
  { id: 'large', label: 'Large phone — 430 × 932', width: 430, height: 932 },
  { id: 'android', label: 'Android — 412 × 915', width: 412, height: 915 },
  { id: 'compact', label: 'Compact Android — 360 × 780', width: 360, height: 780 },
  { id: 'small', label: 'Small phone — 375 × 667', width: 375, height: 667 },
  { id: 'smallest', label: 'Smallest — 320 × 568', width: 320, height: 568 },
];

/** Sizes the web view (and the phone around it) to a model, upright or turned. */
export function applyScreen(model: ScreenModel, landscape: boolean): void {
  // Turning swaps the sides: the 390 × 844 model becomes 844 wide and 390 high.
  const [w, h] = landscape ? [model.height, model.width] : [model.width, model.height];
  const root = document.documentElement.style;
  root.setProperty('--screen-w', `${w}px`);
  root.setProperty('--screen-h', `${h}px`);
  const webview = document.getElementById('webview');
  webview?.setAttribute('width', String(w));
  webview?.setAttribute('height', String(h));
  document.getElementById('phone')?.setAttribute('data-orientation', landscape ? 'landscape' : 'portrait');
  // Changing styles and attributes fires no resize event on this window, so listeners in this page
  // are told explicitly, after the new sizes are set.
  window.dispatchEvent(new Event('resize'));
}

export function screenSection(): PanelSection {
  return {
    id: 'screen',
    title: 'Screen',
    render(ctx) {
      let model = SCREEN_MODELS[0] as ScreenModel;
      let landscape = false;
      const select = el(
        'select',
        { name: 'model', class: 'field', 'aria-label': 'Model and screen size' },
        ...SCREEN_MODELS.map((m) => el('option', { value: m.id }, m.label)),
      );
      const rotate = actionButton('rotate', 'Rotate');
      const saved = sessionStorage.getItem(`zeltora-emulator-screen-${ctx.deviceId}`);
      if (saved) {
        const [id, turned] = saved.split(':');
        // An id no longer in the list falls back to the first model, while the saved orientation
        // still applies. "large:landscape" gives 932 × 430.
        model = SCREEN_MODELS.find((m) => m.id === id) ?? model;
        landscape = turned === 'landscape';
      }
      select.value = model.id;
      const apply = () => {
        applyScreen(model, landscape);
        sessionStorage.setItem(
          `zeltora-emulator-screen-${ctx.deviceId}`,
          `${model.id}:${landscape ? 'landscape' : 'portrait'}`,
        );
      };
      select.addEventListener('change', () => {
        model = SCREEN_MODELS.find((m) => m.id === select.value) ?? model;
        apply();
      });
      rotate.addEventListener('click', () => {
        landscape = !landscape;
        apply();
      });
      // `applyScreen` finds its elements by id in the document, so the first call waits until the
      // synchronous code that is rendering has finished.
      queueMicrotask(apply);
      return [el('div', { class: 'row' }, select, rotate)];
    },
    update() {},
  };
}
