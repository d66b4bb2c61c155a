/**
 * @module testing/launcher-child
 * A start of the launcher that the kill test ends at one install step: it announces the step on
 * stdout and then waits there until the test kills the process. Node only; never bundled.
 */
import { writeSync } from 'node:fs';
import { createNodeDevice } from '../bridge/node/index.ts';
import { createLauncher, type LauncherSettings } from '../launcher/index.ts';
import { recordingScreen } from './launcher-rig.ts';

const { ZELTORA_DEVICE_DIR, ZELTORA_SETTINGS, ZELTORA_STOP_AT, ZELTORA_CREDENTIAL_KEY } = process.env;
if (!ZELTORA_DEVICE_DIR || !ZELTORA_SETTINGS || !ZELTORA_STOP_AT || !ZELTORA_CREDENTIAL_KEY) {
  throw new Error('launcher-child: the device folder, settings, step and credential key file are required');
}

const device = await createNodeDevice({
  deviceDir: ZELTORA_DEVICE_DIR,
  credentialKeyFile: ZELTORA_CREDENTIAL_KEY,
});
const launcher = createLauncher({
  bridge: device.bridge,
  settings: JSON.parse(ZELTORA_SETTINGS) as LauncherSettings,
  screen: recordingScreen(),
  delayMs: 0,
  onInstallStep: (step) => {
    if (step !== ZELTORA_STOP_AT) return;
    writeSync(1, `at ${step}\n`);
    // A pending promise alone does not keep Node running; the timer holds the process at this
    // step until the test kills it.
    return new Promise(() => setInterval(() => {}, 60_000));
  },
});
await launcher.inizializza();
writeSync(1, `ended ${launcher.handedOver() ?? 'without a hand-over'}\n`);
await device.close();
