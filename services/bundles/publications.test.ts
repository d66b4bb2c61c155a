/** @module services/bundles/publications.test — one folder per sequence number, even for two publishes in one millisecond. */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { publications } from '../index.ts';
import { fakeBuiltBundle, startTestServices, type TestServices } from '../test-helpers.ts';

let t: TestServices;
/**
 * Handed to fakeBuiltBundle with each build; whatever folders it lists are deleted after the last
 * test.
 */
const made: string[] = [];

const built = (version: string) => fakeBuiltBundle(version, made);

/**
 * Takes the folder as a publication row holds it, relative to the data folder.
 */
const versionIn = (dir: string) =>
  fs.readFileSync(path.join(t.dataDir, dir, 'webapp', 'app_version.txt'), 'utf8');

beforeAll(async () => {
  t = await startTestServices();
});

afterAll(async () => {
  await t.close();
  for (const dir of made) fs.rmSync(dir, { recursive: true, force: true });
});

describe('publications', () => {
  it('keep a folder each when two are published in the same millisecond, so a rollback ships the right one', () => {
    const now = Date.now();
    // Freezes Date.now for both publishes, so a folder name taken from the clock would collide.
    // Names come from the sequence number, which differs.
    const clock = vi.spyOn(Date, 'now').mockReturnValue(now);
    let first: ReturnType<typeof t.services.publish>;
    let second: ReturnType<typeof t.services.publish>;
    try {
      first = t.services.publish(built('4.0'));
      second = t.services.publish(built('4.1'));
    } finally {
      // Restored even when a publish throws, so later tests do not run on a stopped clock.
      clock.mockRestore();
    }
    expect(first.dir).not.toBe(second.dir);
    expect(path.basename(first.dir)).toBe(String(first.sequence));
    expect(versionIn(first.dir)).toBe('4.0');
    expect(versionIn(second.dir)).toBe('4.1');
    const back = t.services.rollback(first.sequence);
    // A rollback copies nothing: its new row points at the earlier folder.
    expect(back.dir).toBe(first.dir);
    expect(versionIn(back.dir)).toBe('4.0');
  });

  it('leave no staging folder behind, and take the number of a folder a failed publish left', () => {
    const appDir = path.join(t.dataDir, 'bundles', t.services.demoApp.token);
    // Sequences count up from 1 without gaps, so the row count plus one is the next number: three
    // rows give 4.
    const next = publications(t.services.store, t.services.demoApp.token).length + 1;
    // What a publish killed between its rename and its commit leaves: a folder under a number no row has.
    fs.mkdirSync(path.join(appDir, String(next), 'webapp'), { recursive: true });
    fs.writeFileSync(path.join(appDir, String(next), 'webapp', 'app_version.txt'), 'half');
    const published = t.services.publish(built('5.0'));
    expect(published.sequence).toBe(next);
    // Reading "5.0" and not "half" shows the leftover folder was removed before the staging folder
    // was renamed into its place.
    expect(versionIn(published.dir)).toBe('5.0');
    expect(fs.readdirSync(appDir).filter((n) => n.startsWith('.staging-'))).toEqual([]);
  });
});
