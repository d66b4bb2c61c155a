/**
 * @module emulator/page/sections/devices
 * More phones: each has its own device folder, identity and platform; this page shows one, the
 * list opens the others (a new name adds a phone).
 */
import { DEVICE_ID_FORM } from '../../../bridge/device/index.ts';
import { actionButton, el } from '../dom.ts';
import type { PanelSection } from '../section.ts';

export function devicesSection(): PanelSection {
  return {
    id: 'devices',
    title: 'Phones',
    render(ctx) {
      const list = el('ul', { class: 'device-list' });
      const name = el('input', {
        type: 'text',
        name: 'device',
        class: 'field',
        'aria-label': 'New phone name',
        placeholder: 'New phone name (letters, digits, - and _)',
      });
      const add = actionButton('add-phone', 'Add phone');
      // Keeps the current path and replaces the whole query, so on a page at "/emulator/" the
      // phone "two" gets "/emulator/?device=two".
      const address = (id: string) => `${location.pathname}?device=${encodeURIComponent(id)}`;
      const paint = (ids: string[]) => {
        list.replaceChildren(
          ...ids.map((id) =>
            el(
              'li',
              {},
              id === ctx.deviceId
                ? el('strong', {}, `${id} (this page)`)
                : el('a', { href: address(id), target: '_blank', rel: 'noopener' }, id),
            ),
          ),
        );
      };
      add.addEventListener('click', () => {
        // The name check sits inside the operation, so a refused name is shown in the log like any
        // other failure.
        void ctx.act('add phone', async () => {
          const id = name.value.trim();
          if (!DEVICE_ID_FORM.test(id))
            throw new Error(`"${id}" is not a phone name: use letters, digits, "-" and "_"`);
          // This only opens the page for that id; the list here is not painted again. With
          // `noopener` the call returns null, so its result cannot tell whether a window opened.
          window.open(address(id), '_blank', 'noopener');
        });
      });
      // The list is returned empty and filled when this answer arrives. The current phone is put
      // first if the answer lacks it, and on a failure it is the only entry.
      fetch(`${location.origin}/emulator/devices.json`)
        .then((r) => r.json() as Promise<{ devices: string[] }>)
        .then(({ devices }) => paint(devices.includes(ctx.deviceId) ? devices : [ctx.deviceId, ...devices]))
        .catch(() => paint([ctx.deviceId]));
      return [list, el('div', { class: 'row' }, name, add)];
    },
    update() {},
  };
}
