// @vitest-environment happy-dom
/**
 * @module runtime/notify/archive.test
 * The archive of received messages in the file area of a node device: appends in order,
 * creates the file, empties it, and shows it to support staff in the web view's own alert box.
 */
import '../ui/screen.ts';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { completion, type Rig, startRig, waitUntil } from '../../testing/home-rig.ts';
import {
  ARCHIVE_FILE,
  ARCHIVE_MISSING,
  push_notify_archive_file,
  push_notify_read_debug_file,
  push_notify_reset_debug_file,
} from './archive.ts';
import { dismissDialogs, openDialog } from '../../testing/notify-rig.ts';

let rig: Rig;
let file: string;

beforeEach(async () => {
  rig = await startRig();
  file = join(rig.device.layout.root, '.zeltora', 'webapp', ARCHIVE_FILE);
});

afterEach(async () => {
  dismissDialogs();
  await rig.close();
});

/** The texts push_notify_read_debug_file shows in the web view's own alert box, in order. */
async function readAlerts(count: number): Promise<string[]> {
  const shown: string[] = [];
  const before = globalThis.alert;
  globalThis.alert = (message?: unknown) => void shown.push(String(message));
  try {
    push_notify_read_debug_file();
    await waitUntil(() => shown.length >= count);
  } finally {
    globalThis.alert = before;
  }
  // The app's own dialogs stay closed.
  expect(openDialog()).toBeNull();
  return shown;
}

describe('the push message archive', () => {
  it('before anything is archived says the file is not there', async () => {
    expect(await readAlerts(1)).toEqual([ARCHIVE_MISSING]);
  });

  it('appends each text and "||" in order, creating the file, then runs the continuation', async () => {
    const first = JSON.stringify({ title: 'Offerta', body: '<b>Sconto</b> & più' });
    push_notify_archive_file(first);
    expect(await completion((done) => push_notify_archive_file('{"title":"Due"}', done))).toBe(1);
    const archived = `${first}||{"title":"Due"}||`;
    expect(readFileSync(file, 'utf8')).toBe(archived);

    // Plain text in the alert box: the payload's markup is shown as it came.
    expect(await readAlerts(2)).toEqual([
      'push_notify_read_debug_file\npush_notify_archive.json CE',
      archived,
    ]);
  });

  it('push_notify_reset_debug_file empties the archive, which then still exists', async () => {
    await completion((done) => push_notify_archive_file('{"title":"Uno"}', done));
    push_notify_reset_debug_file();
    await completion((done) => push_notify_archive_file('', done));
    expect([existsSync(file), readFileSync(file, 'utf8')]).toEqual([true, '||']);
  });
});
