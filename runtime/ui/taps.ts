/**
 * @module runtime/ui/taps
 * Taps bound as listeners on template markup (never as script text), and outside addresses
 * opened in the system browser.
 */
import { type Action, report, runtimeBridge, success } from '../core/index.ts';

const TAP = 'data-zeltora-tap';

/** The attribute a tappable element of a template gets: the index of its action. */
export function tapAttribute(actions: Action[], action: Action): string {
  actions.push(action);
  return `${TAP}="${actions.length - 1}"`;
}

const bound = new WeakSet<Element>();

/**
 * Binds the actions to the elements of the root that carry their index. The innermost one wins:
 * a template that repeats its tap placeholder on nested elements still runs the action once.
 */
export function bindTaps(root: Element, actions: readonly Action[], before: Action = success): void {
  for (const el of root.querySelectorAll(`[${TAP}]`)) {
    const action = actions[Number(el.getAttribute(TAP))];
    if (!action || bound.has(el)) continue;
    bound.add(el);
    el.addEventListener('click', (event) => {
      event.preventDefault();
      event.stopPropagation();
      try {
        before();
        action();
      } catch (error) {
        report('tap', error);
      }
    });
  }
}

/** An outside address: the system browser opens it. */
export function openOutside(url: string): void {
  runtimeBridge()
    .browsers.openSystem(url)
    .catch((error: unknown) => report('openSystem', error));
}
