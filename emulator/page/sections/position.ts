/**
 * @module emulator/page/sections/position
 * The position the phone reports, without a map: a fix (latitude, longitude, accuracy), no fix
 * at all, a reading that times out, or the permission refused.
 */
import type { PositionSetting } from '../../../bridge/control.ts';
import { actionButton, el, segmented, textField } from '../dom.ts';
import type { PanelSection } from '../section.ts';

/**
 * Turns what the operator enters into a position setting for the phone and shows the setting the
 * phone reports back. Buttons send through `ctx.act` and `ctx.control.setPosition`; the reported
 * position returns separately, through `update`. `render` creates the state switch and the "Now"
 * text that `update` writes to, so both stay undefined until the section is rendered.
 */
type Kind = PositionSetting['kind'];

/** Reads a number field within bounds; a blank or out-of-range field is refused with its name. */
function reading(field: HTMLInputElement, name: string, min: number, max: number): number {
  // A decimal comma is accepted: "44,4949" is read as 44.4949.
  const value = Number(field.value.trim().replace(',', '.'));
  // The blank test is needed because `Number('')` is 0, which lies within all three ranges used
  // below. The bounds themselves are allowed, so latitude 90 passes and 90.1 throws.
  if (field.value.trim() === '' || !Number.isFinite(value) || value < min || value > max) {
    throw new Error(`${name} must be a number from ${min} to ${max}`);
  }
  return value;
}

export function positionSection(): PanelSection {
  let choice: ReturnType<typeof segmented<Kind>> | undefined;
  let now: HTMLElement | undefined;
  const field = (name: string, label: string, value: string) =>
    textField(name, label, value, { inputmode: 'decimal' });
  return {
    id: 'position',
    title: 'Position',
    render(ctx) {
      const latitude = field('latitude', 'Latitude', '44.4949');
      const longitude = field('longitude', 'Longitude', '11.3426');
      const accuracy = field('accuracy', 'Accuracy (m)', '15');
      const set = actionButton('position', 'Set position');
      set.addEventListener('click', () => {
        // The fields are read inside the callback, so a refused one throws before `setPosition` is
        // called and no partial fix is sent.
        void ctx.act('position', () =>
          ctx.control.setPosition({
            kind: 'fix',
            latitude: reading(latitude, 'latitude', -90, 90),
            longitude: reading(longitude, 'longitude', -180, 180),
            accuracy: reading(accuracy, 'accuracy', 0, 100_000),
          }),
        );
      });
      choice = segmented<Kind>(
        'position state',
        [
          { value: 'fix', label: 'Fix' },
          { value: 'none', label: 'No fix' },
          { value: 'timeout', label: 'Time-out' },
          { value: 'denied', label: 'Denied' },
        ],
        (kind) => {
          // A fix needs coordinates, so this choice takes the same path as the button and its
          // checks; the other kinds carry no further data.
          if (kind === 'fix') set.click();
          else void ctx.act(`position ${kind}`, () => ctx.control.setPosition({ kind } as PositionSetting));
        },
      );
      now = el('span', {}, '');
      return [
        choice.element,
        el('div', { class: 'fields' }, latitude, longitude, accuracy),
        el('div', { class: 'row' }, set),
        el('p', { class: 'note' }, 'Now: ', now),
      ];
    },
    update(view) {
      const position = view.state?.position;
      choice?.set(position?.kind);
      // Without a reported position the switch is cleared above, but the text keeps its last
      // value.
      if (!now || !position) return;
      now.textContent =
        position.kind === 'fix'
          ? `${position.latitude}, ${position.longitude} (± ${position.accuracy ?? '?'} m)`
          : position.kind === 'none'
            ? 'no fix: a reading fails'
            : position.kind === 'timeout'
              ? 'a reading times out'
              : 'permission refused';
    },
  };
}
