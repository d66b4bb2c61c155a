/**
 * @module emulator/page/sections/reset
 * Resetting the phone: asked first (the wipe cannot be undone), then the host wipes it and starts
 * the app again, whose launcher installs the bundle as on a new phone.
 */
import { actionButton, el } from '../dom.ts';
import type { PanelSection } from '../section.ts';

export function resetSection(): PanelSection {
  return {
    id: 'device',
    title: 'Device',
    render(ctx) {
      const danger = { class: 'action danger' };
      const reset = actionButton('reset', 'Reset device', () => ask(true), danger);
      const confirm = actionButton(
        'reset-confirm',
        'Wipe and reinstall',
        () => {
          ask(false);
          void ctx.act('reset', () => ctx.control.reset());
        },
        danger,
      );
      const cancel = actionButton('reset-cancel', 'Cancel', () => ask(false));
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
      return [
        el('div', { class: 'row' }, reset),
        question,
        el('p', { class: 'note' }, 'Wipes files, databases and keys, then reinstalls the app.'),
      ];
    },
    update() {},
  };
}
