/**
 * @module testing/download-child
 * A resumable download in a process of its own, which the resume test kills mid-transfer: it
 * says on stdout how far the bytes have come. Node only; never bundled.
 */
import { writeSync } from 'node:fs';
import { createNodeDevice } from '../bridge/node/index.ts';

const { ZELTORA_DEVICE_DIR, ZELTORA_CREDENTIAL_KEY, ZELTORA_URL, ZELTORA_PATH } = process.env;
if (!ZELTORA_DEVICE_DIR || !ZELTORA_CREDENTIAL_KEY || !ZELTORA_URL || !ZELTORA_PATH) {
  throw new Error('download-child: the device folder, key file, address and path are required');
}
const device = await createNodeDevice({
  deviceDir: ZELTORA_DEVICE_DIR,
  credentialKeyFile: ZELTORA_CREDENTIAL_KEY,
});
await device.bridge.downloader.download(
  ZELTORA_URL,
  ZELTORA_PATH,
  (p) => writeSync(1, `loaded ${p.loaded}\n`),
  { resume: true },
);
writeSync(1, 'done\n');
await device.close();
