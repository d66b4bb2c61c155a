/** @module emulator/page/dom — a small element builder for the emulator page. */

type Attributes = Record<string, string | boolean | undefined>;

/**
 * String children are added as text, not parsed as markup, so names and messages from outside can
 * be passed as they are.
 */
export function el<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  attributes: Attributes = {},
  ...children: (Node | string)[]
): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  for (const [name, value] of Object.entries(attributes)) {
    // False leaves the attribute out altogether. An attribute that must read "false", such as
    // aria-pressed, has to be given as a string.
    if (value === undefined || value === false) continue;
    node.setAttribute(name, value === true ? '' : value);
  }
  node.append(...children);
  return node;
}

/**
 * Throws when the element is missing, so callers need no null check. The type T is the caller's
 * word and is not checked.
 */
export function byId<T extends HTMLElement = HTMLElement>(id: string): T {
  const node = document.getElementById(id);
  if (!node) throw new Error(`emulator page: #${id} is missing`);
  return node as T;
}

export interface Segmented<T extends string> {
  element: HTMLElement;
  set(value: T | undefined): void;
}

/** A row of mutually exclusive buttons; `name` labels the group for assistive technology. */
export function segmented<T extends string>(
  name: string,
  choices: readonly { value: T; label: string }[],
  pick: (value: T) => void,
): Segmented<T> {
  const buttons = choices.map((c) => {
    const button = el('button', { type: 'button', 'data-value': c.value, 'aria-pressed': 'false' }, c.label);
    // A click only reports the choice; the pressed look changes when the owner calls set().
    button.addEventListener('click', () => pick(c.value));
    return button;
  });
  const element = el('div', { class: 'segmented', role: 'group', 'aria-label': name }, ...buttons);
  return {
    element,
    set(value) {
      // With undefined no button matches, so the whole row is shown unpressed.
      for (const b of buttons) b.setAttribute('aria-pressed', String(b.dataset['value'] === value));
    },
  };
}
