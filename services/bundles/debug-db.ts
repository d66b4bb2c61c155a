/**
 * @module services/bundles/debug-db
 * The support copy of a device's database: `get_update/index.php?token_key=&device_uuid=` answers
 * the SQLite file the platform would install on that device (the app's content tables as a first
 * synchronisation stores them). Only a device registered with the app gets one.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type CallAnswer, type CallRequest, errorAnswer } from '../calls/registry.ts';
import type { ContentStore } from '../store.ts';
import { DEVICE_ID } from './archive.ts';
import { writeDeviceDatabase } from './device-db.ts';

/** Whether a get_update request asks for the support copy rather than the bundle. */
export function asksForDebugDatabase(request: CallRequest): boolean {
  return 'device_uuid' in request.params;
}

export function debugDatabaseAnswer(request: CallRequest, store: ContentStore): CallAnswer {
  const app = store.appByToken(request.params.token_key);
  if (!app) return errorAnswer(404, 'no app with this token');
  const uuid = request.params.device_uuid;
  if (typeof uuid !== 'string' || !DEVICE_ID.test(uuid))
    return errorAnswer(400, 'device_uuid is missing or malformed');
  if (store.rows('apps_devices', app.id, { column: 'uid_device', value: uuid }).length === 0)
    return errorAnswer(404, 'no device of this app has this identifier');
  const dir = mkdtempSync(join(tmpdir(), 'zeltora-debug-db-'));
  try {
    const file = join(dir, 'zeltora_debug.db');
    writeDeviceDatabase(store, app, request.origin, file);
    return { body: readFileSync(file), contentType: 'application/vnd.sqlite3' };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
