/** @module services/bundles/debug-db.test — the support copy of a device's database, beside the bundle answer. */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServices, type TestServices } from '../test-helpers.ts';

let t: TestServices;
/**
 * Fits `DEVICE_ID` and is registered with the demo app in `beforeAll`, so a refusal below comes
 * from the value that row changes.
 */
const UID = 'a1b2c3d4e5f60718';

async function get(query: string): Promise<{ status: number; type: string; body: Buffer }> {
  const response = await fetch(`${t.services.webserviceUrl}get_update/index.php?${query}`);
  return {
    status: response.status,
    type: response.headers.get('content-type') ?? '',
    body: Buffer.from(await response.arrayBuffer()),
  };
}

beforeAll(async () => {
  t = await startTestServices();
  const token = t.services.demoApp.token;
  // The whole query string is one URL-encoded JSON object, not name=value pairs.
  const params = encodeURIComponent(
    JSON.stringify({ token_key: token, uid_device: UID, platform: 'Android' }),
  );
  // The support copy is given only when `apps_devices` has a row for the device. Checking the
  // status here makes a failed registration show up at once instead of as a 404 later.
  expect((await fetch(`${t.services.webserviceUrl}set_device_access/?${params}`)).status).toBe(200);
});

afterAll(async () => {
  await t?.close();
});

describe('get_update with device_uuid', () => {
  it('answers a registered device’s database as an SQLite file with the app and its content', async () => {
    const answer = await get(`token_key=${t.services.demoApp.token}&device_uuid=${UID}`);
    expect(answer.status).toBe(200);
    expect(answer.type).toContain('sqlite');
    const dir = mkdtempSync(join(tmpdir(), 'zeltora-debug-'));
    try {
      // better-sqlite3 opens the copy by path, so the answer's bytes go to a file first.
      const file = join(dir, 'copy.db');
      writeFileSync(file, answer.body);
      const db = new Database(file, { readonly: true });
      const apps = db.prepare('SELECT name, token_key FROM apps').all() as {
        name: string;
        token_key: string;
      }[];
      // The copy is written for a single app, so `apps` holds exactly one row.
      expect(apps).toHaveLength(1);
      expect(apps[0]?.token_key).toBe(t.services.demoApp.token);
      expect((db.prepare('SELECT COUNT(*) AS n FROM apps_pages').get() as { n: number }).n).toBeGreaterThan(
        10,
      );
      // Closed before the folder that holds the file is removed.
      db.close();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  // The first identifier is well formed but not registered, so it passes the pattern and fails the
  // lookup with 404. The second decodes to a path with dots and slashes and stops at the pattern
  // with 400.
  it.each([
    ['an unknown device', () => `token_key=${t.services.demoApp.token}&device_uuid=ffffffffffffffff`, 404],
    ['a malformed identifier', () => `token_key=${t.services.demoApp.token}&device_uuid=..%2F..%2Fetc`, 400],
    ['an unknown app', () => `token_key=NOSUCHTOKEN&device_uuid=${UID}`, 404],
  ])('refuses %s', async (_name, query, status) => {
    const answer = await get(query());
    expect(answer.status).toBe(status);
    expect(JSON.parse(answer.body.toString('utf8'))).toMatchObject({ status: 'Error', code: status });
  });

  it('leaves the bundle request (uid_device) to the bundle', async () => {
    const answer = await get(`token_key=${t.services.demoApp.token}&uid_device=${UID}`);
    // Only the content type is checked, so the test does not depend on a bundle being published.
    expect(answer.type).not.toContain('sqlite');
  });
});
