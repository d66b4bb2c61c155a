/**
 * @module emulator/page/beacons
 * The panel's Bluetooth section: the radio on or off, and the beacons in range, each heard by a
 * scan after its own delay and then once a second until it is taken out of range.
 */
import type { BeaconInRange } from '../../bridge/control.ts';
import { actionButton, el, segmented } from './dom.ts';
import type { PanelSection } from './section.ts';

/** A device address no other beacon of the list has. */
function freshId(taken: readonly BeaconInRange[]): string {
  // Each of the six random bytes becomes two upper-case hex digits, so 10, 0 and 255 read
  // "0A:00:FF". Without the padding a byte below 16 would shorten the address. A clash with a
  // listed id just draws again.
  for (;;) {
    const bytes = crypto.getRandomValues(new Uint8Array(6));
    const id = Array.from(bytes, (b) => b.toString(16).padStart(2, '0').toUpperCase()).join(':');
    if (!taken.some((b) => b.id === id)) return id;
  }
}

export function beaconsSection(): PanelSection {
  let radio: ReturnType<typeof segmented<'on' | 'off'>> | undefined;
  let list: HTMLElement | undefined;
  let beacons: BeaconInRange[] = [];
  // The list as last put on the page, kept as JSON for draw to compare with.
  let drawn = '';
  // Set by render, because draw builds the Remove buttons outside it and has no context of its
  // own.
  let act: ((label: string, change: BeaconInRange[]) => void) | undefined;

  const draw = (): void => {
    if (!list) return;
    // Updates also come for changes that leave the beacons alone; skipping those keeps the Remove
    // buttons, and the focus on them, in place.
    const key = JSON.stringify(beacons);
    if (key === drawn) return;
    drawn = key;
    list.replaceChildren(
      ...(beacons.length === 0
        ? [el('li', { class: 'note' }, 'No beacon in range.')]
        : beacons.map((b) => {
            const remove = actionButton(
              'beacon-remove',
              'Remove',
              () =>
                act?.(
                  `beacon ${b.name ?? b.id} out of range`,
                  beacons.filter((other) => other.id !== b.id),
                ),
              { 'aria-label': `Remove ${b.name ?? b.id}` },
            );
            const delay = (b.firstReportMs ?? 0) / 1000;
            return el(
              'li',
              { class: 'beacon', 'data-beacon': b.name ?? '' },
              el('span', {}, `${b.name ?? '(no name)'} · heard after ${delay} s`),
              remove,
            );
          })),
    );
  };

  return {
    id: 'bluetooth',
    title: 'Bluetooth and beacons',
    render(ctx) {
      radio = segmented<'on' | 'off'>(
        'bluetooth',
        [
          { value: 'on', label: 'On' },
          { value: 'off', label: 'Off' },
        ],
        (value) => void ctx.act(`bluetooth ${value}`, () => ctx.control.setBluetoothEnabled(value === 'on')),
      );
      // setBeacons is given the whole list, so adding and removing both send a full replacement.
      // The section's own copy stays as it is until update brings the new state.
      act = (label, change) => void ctx.act(label, () => ctx.control.setBeacons(change));
      const name = el('input', {
        type: 'text',
        name: 'beacon-name',
        class: 'field',
        'aria-label': 'Advertised name',
        placeholder: 'Advertised name (e.g. ZELT-SALA-01)',
      });
      const delay = el('input', {
        type: 'number',
        name: 'beacon-delay',
        class: 'field',
        min: '0',
        step: '0.5',
        value: '3',
        'aria-label': 'Seconds before the first report',
      });
      const add = actionButton('beacon-add', 'Put in range');
      add.addEventListener('click', () => {
        const advertised = name.value.trim();
        const seconds = Number(delay.value);
        // The refusal is thrown inside ctx.act so that it reaches the user the same way as a
        // failed control call, and the typed values stay in the fields.
        if (!advertised || !Number.isFinite(seconds) || seconds < 0) {
          void ctx.act('beacon', async () => {
            throw new Error('give an advertised name and a delay of 0 seconds or more');
          });
          return;
        }
        // Seconds become whole milliseconds: 2.5 is sent as 2500, which draw divides back to 2.5.
        const beacon: BeaconInRange = {
          id: freshId(beacons),
          name: advertised,
          rssi: -60,
          firstReportMs: Math.round(seconds * 1000),
        };
        // A beacon already advertising this name is dropped first, so adding it again replaces it
        // under a new address, for instance to change its delay. Remove goes by address instead.
        act?.(`beacon ${advertised} in range`, [...beacons.filter((b) => b.name !== advertised), beacon]);
        name.value = '';
      });
      list = el('ul', { class: 'beacons' });
      draw();
      return [
        radio.element,
        list,
        el('div', { class: 'fields' }, name, delay),
        el('div', { class: 'row' }, add),
        el('p', { class: 'note' }, 'A scan hears each beacon after its delay, then once a second.'),
      ];
    },
    update(view) {
      // With no state known, undefined leaves both buttons unpressed.
      radio?.set(view.state ? (view.state.bluetoothEnabled ? 'on' : 'off') : undefined);
      beacons = view.state?.beacons ?? [];
      draw();
    },
  };
}
