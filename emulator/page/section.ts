/**
 * @module emulator/page/section
 * What a control-panel section is and what it is given: apart from the panel's list of sections,
 * so that each section names its shape without importing the list it is in.
 */
import type { DeviceState, Personality } from '../../bridge/control.ts';
import type { DeviceControlClient, EventMap } from '../../bridge/device/index.ts';

export interface PanelView {
  state: DeviceState | undefined;
  pendingPersonality: Personality | null;
  running: boolean;
  /** The device host's event stream is broken: controls reach nothing until it is back. */
  hostLost?: boolean;
}

export interface PanelContext {
  control: DeviceControlClient;
  deviceId: string;
  /** Runs an operation for a control, showing its failure in the log. */
  act(label: string, fn: () => Promise<unknown>): Promise<void>;
  /** Starts or restarts the app in the web view. */
  start(): Promise<void>;
  /** Closes the app, as when it exits. */
  stop(): void;
}

export interface PanelSection {
  id: string;
  title: string;
  render(ctx: PanelContext): HTMLElement[];
  update(view: PanelView): void;
  /** Events of the phone's stream the section follows. */
  events?: { [K in keyof EventMap]?: (data: EventMap[K]) => void };
}
