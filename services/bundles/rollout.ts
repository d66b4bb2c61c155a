/**
 * @module services/bundles/rollout
 * A device's place in a staged rollout: a number from 0 to 100 drawn from the app and the device
 * id, the same at every ask, so a publication for 10 % reaches the same phones each time and
 * widening it to 50 % keeps those 10 % in.
 */
import { createHash } from 'node:crypto';

/** The device's share point in [0, 100); it takes a publication whose rollout is above it. */
export function rolloutShare(appToken: string, deviceId: string): number {
  const digest = createHash('sha256').update(`${appToken}\n${deviceId}`).digest();
  return (digest.readUInt32BE(0) / 0x1_0000_0000) * 100;
}
