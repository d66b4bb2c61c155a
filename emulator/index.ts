/**
 * @module emulator
 * The emulated phone: the device host (Node) and the emulator page with its control panel.
 */
export { type DeviceHost, type DeviceHostOptions, startDeviceHost } from './host.ts';
export { buildEmulatorPage, type EmulatorPage } from './page-build.ts';
export { type AppIdentity, launchQuery } from './phone.ts';
export { type BuildProblem, buildProblemOf, DevLoop, type DevLoopState } from './devloop.ts';
