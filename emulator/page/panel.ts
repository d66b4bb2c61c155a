/**
 * @module emulator/page/panel
 * The control panel's sections. Each is a small object that draws itself once and follows the
 * phone's state; a new control is a new entry in `sections`.
 */
import type { Personality } from '../../bridge/control.ts';
import type { ConnectionType } from '../../bridge/definitions.ts';
import { beaconsSection } from './beacons.ts';
import { actionButton, el, segmented, textField } from './dom.ts';
import type { PanelSection } from './section.ts';
import { devicesSection } from './sections/devices.ts';
import { hardwareSection } from './sections/hardware.ts';
import { positionSection } from './sections/position.ts';
import { cameraSection } from './sections/camera.ts';
import { consoleSection } from './sections/console.ts';
import { inspectorSection } from './sections/device-data.ts';
import { screenSection } from './sections/screen.ts';
import { requestsSection, throttleSection } from './sections/traffic.ts';
import { launcherSection } from './sections/launcher.ts';
import { shotSection } from './sections/shot.ts';
import { socialSection } from './sections/social.ts';
import { resetSection } from './sections/reset.ts';
import { updatesSection } from './sections/updates.ts';

/**
 * The four elements live in this closure: render creates them and update changes them. They stay
 * undefined until render has run, so update checks each one and does nothing when called too
 * early.
 */
function appSection(): PanelSection {
  let startButton: HTMLButtonElement | undefined;
  let stopButton: HTMLButtonElement | undefined;
  let dot: HTMLElement | undefined;
  let text: HTMLElement | undefined;
  return {
    id: 'app',
    title: 'App',
    render(ctx) {
      // The same handler serves a first start and a restart; only the label changes, in update.
      // `void` drops the promise, so nothing here waits for the start or reports its failure.
      startButton = actionButton('start', 'Start app', () => void ctx.start(), { class: 'action primary' });
      stopButton = actionButton('stop', 'Close app', () => ctx.stop());
      dot = el('span', { class: 'dot' });
      text = el('span', {}, 'not running');
      return [
        el('div', { class: 'row' }, startButton, stopButton),
        el('div', { class: 'status-line' }, dot, text),
      ];
    },
    update(view) {
      if (startButton) startButton.textContent = view.running ? 'Restart app' : 'Start app';
      if (stopButton) stopButton.disabled = !view.running;
      // `hostLost` is optional, and a missing value counts as connected. The negation also keeps
      // the second argument a real boolean: toggle given undefined would flip the class on each
      // update instead of setting it.
      dot?.classList.toggle('on', view.running && !view.hostLost);
      if (text) {
        // The lost connection is tested first, so it hides the running state: with running true
        // and hostLost true the line reads "connection lost — reconnecting…" while the dot is off.
        text.textContent = view.hostLost
          ? 'connection lost — reconnecting…'
          : view.running
            ? 'running'
            : 'not running';
      }
    },
  };
}

function networkSection(): PanelSection {
  let choice: ReturnType<typeof segmented<ConnectionType>> | undefined;
  return {
    id: 'network',
    title: 'Network',
    render(ctx) {
      // Picking a value only sends the request to the phone, with a label such as "network wifi"
      // for the log. The selection is set in update, from the connection the phone reports.
      choice = segmented<ConnectionType>(
        'network',
        [
          { value: 'wifi', label: 'Wi-Fi' },
          { value: 'cellular', label: 'Cellular' },
          { value: 'none', label: 'Off' },
        ],
        (value) => void ctx.act(`network ${value}`, () => ctx.control.setNetwork(value)),
      );
      return [
        choice.element,
        el(
          'p',
          { class: 'note' },
          'Off: requests and downloads of the phone fail, and the app hears "offline".',
        ),
      ];
    },
    update(view) {
      choice?.set(view.state?.connection);
    },
  };
}

/**
 * Two values matter here: the platform in the phone's state and the one waiting for the next
 * start. The selector shows the waiting one if there is one, and the note names both.
 */
function personalitySection(): PanelSection {
  let choice: ReturnType<typeof segmented<Personality>> | undefined;
  let note: HTMLElement | undefined;
  return {
    id: 'personality',
    title: 'Platform',
    render(ctx) {
      choice = segmented<Personality>(
        'platform',
        [
          { value: 'Android', label: 'Android' },
          { value: 'iOS', label: 'iOS' },
        ],
        (value) => void ctx.act(`platform ${value}`, () => ctx.control.setPersonality(value)),
      );
      note = el('p', { class: 'note' }, 'A change takes effect at the next start of the app.');
      return [choice.element, note];
    },
    update(view) {
      // The pending choice wins over the current one. With state Android and pending iOS, iOS is
      // selected and the note reads "Now Android; iOS from the next start."; once pending is null
      // again, the selector follows the state.
      choice?.set(view.pendingPersonality ?? view.state?.personality);
      if (!note) return;
      note.classList.toggle('pending', view.pendingPersonality !== null);
      // The "…" stands in for the current platform while no device state has arrived, since a
      // choice can be pending before that.
      note.textContent =
        view.pendingPersonality !== null
          ? `Now ${view.state?.personality ?? '…'}; ${view.pendingPersonality} from the next start.`
          : 'A change takes effect at the next start of the app.';
    },
  };
}

/** Sends a push message as the platform's push service would hand it to the phone. */
function pushSection(): PanelSection {
  // Nothing is kept in the closure, unlike the sections above: the fields are needed only by the
  // click handler made in the same render call.
  return {
    id: 'push',
    title: 'Push message',
    render(ctx) {
      const title = textField('title', 'Title', 'Offerta del giorno');
      const body = textField('body', 'Text', 'Tortellini a metà prezzo fino a stasera.');
      const action = textField('action', 'Action (page:ID, url:ADDRESS, …)', '');
      const send = actionButton('push', 'Send', () => {
        // The fields are read at the click, so each message carries what they hold at that moment.
        // They are not cleared afterwards, and a second click sends the same message again.
        const payload = { title: title.value, body: body.value, action: action.value };
        void ctx.act('push', () => ctx.control.sendPush(payload));
      });
      return [
        el('div', { class: 'fields' }, title, body, action),
        el('div', { class: 'row' }, send),
        el('p', { class: 'note' }, 'Before the home screen is built, the app keeps it and shows it then.'),
      ];
    },
    // The interface requires this method, but no control here depends on the phone's state, so a
    // state change leaves typed text alone.
    update() {},
  };
}

/**
 * The factories run once, when this module is first loaded, and the array holds those single
 * instances with their closures. Code in a factory outside render therefore runs before any panel
 * context exists; whatever needs `ctx` belongs in render.
 */
export const sections: PanelSection[] = [
  appSection(),
  networkSection(),
  personalitySection(),
  beaconsSection(),
  socialSection(),
  pushSection(),
  hardwareSection(),
  positionSection(),
  cameraSection(),
  screenSection(),
  shotSection(),
  throttleSection(),
  consoleSection(),
  requestsSection(),
  inspectorSection(),
  launcherSection(),
  updatesSection(),
  devicesSection(),
  resetSection(),
];
