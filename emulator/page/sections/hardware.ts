/**
 * @module emulator/page/sections/hardware
 * The phone's own buttons: hardware Back, and the app to the background and back, as the web
 * view's back, pause and resume signals.
 */
import { actionButton, el } from '../dom.ts';
import type { PanelSection } from '../section.ts';

export function hardwareSection(): PanelSection {
  let pause: HTMLButtonElement | undefined;
  let resume: HTMLButtonElement | undefined;
  let state: HTMLElement | undefined;
  return {
    id: 'hardware',
    title: 'Buttons',
    render(ctx) {
      // Returns a click handler for one signal: `name` goes to the phone and `what` labels the
      // operation in the log.
      const signal = (name: 'back' | 'pause' | 'resume', what: string) => () =>
        void ctx.act(what, () => ctx.control.signal(name));
      // Kept local because update never changes it: Back stays enabled even when the app is not
      // running.
      const back = actionButton('back', 'Back', signal('back', 'back button'));
      pause = actionButton('pause', 'To background', signal('pause', 'app to background'));
      resume = actionButton('resume', 'To foreground', signal('resume', 'app to foreground'));
      state = el('span', {}, '');
      return [
        el('div', { class: 'row' }, back, pause, resume),
        el('p', { class: 'note' }, 'The app is ', state, '.'),
      ];
    },
    update(view) {
      // Before the first device state the app counts as in the foreground.
      const foreground = view.state?.foreground ?? true;
      // While the app runs, exactly one of the two buttons is enabled: in the foreground that is
      // "To background". When it is not running both are disabled.
      if (pause) pause.disabled = !view.running || !foreground;
      if (resume) resume.disabled = !view.running || foreground;
      if (state) state.textContent = foreground ? 'in the foreground' : 'in the background';
    },
  };
}
