/**
 * @module emulator/relay-window
 * The device host's record of an in-app window shown in the emulator page with its pages coming
 * through the relay: the page that opened it owns it (its release closes the window's session).
 * Its events go straight to that page; scripts run in the emulator page, next to the frame.
 */
import {
  type Bridge,
  BridgeError,
  type InAppBrowserEvent,
  type InAppBrowserWindow,
} from '../bridge/definitions.ts';
import type { Relay } from './relay.ts';

export function relayedWindow(
  relay: Relay,
  first: string,
  bridge: Bridge,
  send: (event: InAppBrowserEvent, data: { url: string; message?: string }) => void,
  closed: () => void,
  shownBy?: string,
): { address: string; window: InAppBrowserWindow } {
  const session = relay.open(
    first,
    send,
    async () => (await bridge.network.connectionType()) !== 'none',
    shownBy,
  );
  return {
    address: session.address,
    window: {
      on: () => () => {},
      async executeScript() {
        throw new BridgeError(
          'unsupported',
          'inapp.executeScript: this window runs its scripts in the emulator page',
        );
      },
      close() {
        session.close();
        closed();
      },
    },
  };
}
