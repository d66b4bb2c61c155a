/**
 * @module emulator/page/sections/hardware
 * The phone's own buttons: hardware Back, and the app to the background and back, as the web
 * view's back, pause and resume signals.
 */
import { el } from '../dom.ts';
import type { PanelSection } from '../section.ts';

export function hardwareSection(): PanelSection {
  let pause: HTMLButtonElement | undefined;
  let resume: HTMLButtonElement | undefined;
  let state: HTMLElement | undefined;
  return {
    id: 'hardware',
    title: 'Buttons',
    render(ctx) {
      const back = el('button', { type: 'button', class: 'action', 'data-action': 'back' }, 'Back');
      pause = el('button', { type: 'button', class: 'action', 'data-action': 'pause' }, 'To background');
      resume = el('button', { type: 'button', class: 'action', 'data-action': 'resume' }, 'To foreground');
      back.addEventListener('click', () => void ctx.act('back button', () => ctx.control.signal('back')));
      pause.addEventListener(
        'click',
        () => void ctx.act('app to background', () => ctx.control.signal('pause')),
      );
      resume.addEventListener(
        'click',
        () => void ctx.act('app to foreground', () => ctx.control.signal('resume')),
      );
      state = el('span', {}, '');
      return [
        el('div', { class: 'row' }, back, pause, resume),
        el('p', { class: 'note' }, 'The app is ', state, '.'),
      ];
    },
    update(view) {
      const foreground = view.state?.foreground ?? true;
      if (pause) pause.disabled = !view.running || !foreground;
      if (resume) resume.disabled = !view.running || foreground;
      if (state) state.textContent = foreground ? 'in the foreground' : 'in the background';
    },
  };
}
