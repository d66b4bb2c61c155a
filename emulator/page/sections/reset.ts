/**
 * @module emulator/page/sections/reset
 * Resetting the phone: asked first (the wipe cannot be undone), then the host wipes it and starts
 * the app again, whose launcher installs the bundle as on a new phone.
 */
import { el } from '../dom.ts';
import type { PanelSection } from '../section.ts';

export function resetSection(): PanelSection {
  return {
    id: 'device',
    title: 'Device',
    render(ctx) {
      const reset = el(
        'button',
        { type: 'button', class: 'action danger', 'data-action': 'reset' },
        'Reset device',
      );
      const confirm = el(
        'button',
        { type: 'button', class: 'action danger', 'data-action': 'reset-confirm' },
        'Wipe and reinstall',
      );
      const cancel = el(
        'button',
        { type: 'button', class: 'action', 'data-action': 'reset-cancel' },
        'Cancel',
      );
      const question = el(
        'div',
        { class: 'confirm', role: 'alertdialog', 'aria-label': 'reset the device?', hidden: true },
        el(
          'p',
          {},
          `Reset ${ctx.deviceId}? Its files, databases and keys are wiped for good; the app is then installed again.`,
        ),
        el('div', { class: 'row' }, confirm, cancel),
      );
      const ask = (open: boolean) => {
        question.hidden = !open;
        reset.hidden = open;
        if (open) confirm.focus();
      };
      reset.addEventListener('click', () => ask(true));
      cancel.addEventListener('click', () => ask(false));
      confirm.addEventListener('click', () => {
        ask(false);
        void ctx.act('reset', () => ctx.control.reset());
      });
      return [
        el('div', { class: 'row' }, reset),
        question,
        el('p', { class: 'note' }, 'Wipes files, databases and keys, then reinstalls the app.'),
      ];
    },
    update() {},
  };
}
