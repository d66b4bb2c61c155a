/**
 * @module emulator/page/sections/launcher
 * What the launcher needs of the operator: an empty phone (a fresh install from the store), an
 * address of the app's custom scheme opened while the launcher shows, and the user's answer to the
 * notification permission dialog.
 */
import { actionButton, el, segmented } from '../dom.ts';
import type { PanelSection } from '../section.ts';

export function launcherSection(): PanelSection {
  let permission: ReturnType<typeof segmented<'allow' | 'deny'>> | undefined;
  return {
    id: 'launcher',
    title: 'Launcher',
    render(ctx) {
      const fresh = actionButton('fresh-install', 'Fresh install');
      fresh.addEventListener(
        'click',
        () =>
          // The host starts the app again after the wipe: its launcher finds no bundle.
          void ctx.act('fresh install', () => ctx.control.reset()),
      );
      const address = el('input', {
        type: 'text',
        name: 'open-url',
        value: 'bottega://page/1',
        'aria-label': 'Address of the custom scheme',
        class: 'field',
      });
      const open = actionButton('open-url', 'Open URL');
      open.addEventListener(
        'click',
        () => void ctx.act(`open ${address.value}`, () => ctx.control.openUrl(address.value)),
      );
      permission = segmented<'allow' | 'deny'>(
        'notification permission',
        [
          { value: 'allow', label: 'Allow' },
          { value: 'deny', label: "Don't allow" },
        ],
        (value) =>
          void ctx.act(`notifications ${value}`, () =>
            ctx.control.setNotificationPermission(value === 'allow'),
          ),
      );
      return [
        el('div', { class: 'row' }, fresh),
        el(
          'p',
          { class: 'note' },
          'An empty phone with only the launcher: it downloads and installs the bundle.',
        ),
        el('div', { class: 'fields' }, address),
        el('div', { class: 'row' }, open),
        el('p', { class: 'note' }, 'Notification permission, as the user answers the dialog:'),
        permission.element,
      ];
    },
    update(view) {
      const granted = view.state?.notificationPermission;
      permission?.set(granted === undefined ? undefined : granted ? 'allow' : 'deny');
    },
  };
}
