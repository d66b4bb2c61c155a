/**
 * @module services/bundles/publications
 * Published bundle versions of each app. Every publish gets the app's next sequence number; a
 * rollback is a new publish carrying an older version's folder, so a launcher that refuses lower
 * sequence numbers (replays) still takes it. Folders live in `<dataDir>/bundles/<token>/<n>/`, one
 * per sequence number (data folders of earlier programs keep the names they had).
 */
import fs from 'node:fs';
import path from 'node:path';
import type { ContentStore } from '../store.ts';
import { rolloutShare } from './rollout.ts';

export interface Publication {
  app_token: string;
  sequence: number;
  version: string;
  /** Folder with webapp/ (and customizations/), relative to the data folder. */
  dir: string;
  /** The sequence whose folder a rollback republished; null for a new build. */
  rollback_of: number | null;
  published_at: string;
  /** The channel whose devices may take it ("stable" unless told). */
  channel: string;
  /** Share of the channel's devices, in percent, that take it (100: every one). */
  rollout: number;
  /** When it was revoked; null while it stands. */
  revoked_at: string | null;
}

export const DEFAULT_CHANNEL = 'stable';
export const CHANNEL_NAME = /^[a-z][a-z0-9_-]{0,31}$/;

export interface PublishOptions {
  channel?: string;
  rollout?: number;
}

function checkOptions(options: PublishOptions): { channel: string; rollout: number } {
  const channel = options.channel ?? DEFAULT_CHANNEL;
  const rollout = options.rollout ?? 100;
  if (!CHANNEL_NAME.test(channel)) throw new Error(`publish: not a channel name: ${channel.slice(0, 40)}`);
  if (!Number.isInteger(rollout) || rollout < 1 || rollout > 100)
    throw new Error(`publish: the rollout must be a whole percentage from 1 to 100, not ${rollout}`);
  return { channel, rollout };
}

export function currentPublication(store: ContentStore, token: string): Publication | undefined {
  return store.db
    .prepare('SELECT * FROM zeltora_bundle_publications WHERE app_token = ? ORDER BY sequence DESC LIMIT 1')
    .get(token) as Publication | undefined;
}

export function publications(store: ContentStore, token: string): Publication[] {
  return store.db
    .prepare('SELECT * FROM zeltora_bundle_publications WHERE app_token = ? ORDER BY sequence')
    .all(token) as Publication[];
}

function versionOf(webappDir: string): string {
  try {
    return fs.readFileSync(path.join(webappDir, 'app_version.txt'), 'utf8');
  } catch {
    throw new Error(`publish: ${webappDir} has no app_version.txt`);
  }
}

/**
 * Writes the app's next publication in one immediate transaction. `dirOf` gets the sequence
 * number and gives the folder; it runs inside the transaction, so no other publish takes the number.
 */
function insert(
  store: ContentStore,
  row: Omit<Publication, 'sequence' | 'published_at' | 'dir' | 'revoked_at'>,
  dirOf: (sequence: number) => string,
): Publication {
  return store.db
    .transaction(() => {
      const last = store.db
        .prepare('SELECT MAX(sequence) AS n FROM zeltora_bundle_publications WHERE app_token = ?')
        .get(row.app_token) as { n: number | null };
      const sequence = (last.n ?? 0) + 1;
      const publication: Publication = {
        ...row,
        sequence,
        dir: dirOf(sequence),
        published_at: new Date().toISOString(),
        revoked_at: null,
      };
      store.db
        .prepare(
          'INSERT INTO zeltora_bundle_publications (app_token, sequence, version, dir, rollback_of, published_at, channel, rollout) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
        )
        .run(
          publication.app_token,
          publication.sequence,
          publication.version,
          publication.dir,
          publication.rollback_of,
          publication.published_at,
          publication.channel,
          publication.rollout,
        );
      return publication;
    })
    .immediate();
}

/**
 * Copies a built bundle folder into the data folder and makes it the app's current version. The
 * copy is made under a staging name and renamed to its sequence number once that is taken, so no
 * two publications share a folder and none is seen half copied.
 */
export function publishBuilt(
  store: ContentStore,
  token: string,
  builtDir: string,
  options: PublishOptions = {},
): Publication {
  if (!store.appByToken(token)) throw new Error(`publish: no app with token ${token}`);
  const { channel, rollout } = checkOptions(options);
  const version = versionOf(path.join(builtDir, 'webapp'));
  const appDir = path.join(store.dataDir, 'bundles', token);
  fs.mkdirSync(appDir, { recursive: true });
  const staging = fs.mkdtempSync(path.join(appDir, '.staging-'));
  try {
    fs.cpSync(builtDir, staging, { recursive: true });
    return insert(store, { app_token: token, version, rollback_of: null, channel, rollout }, (sequence) => {
      const relative = path.join('bundles', token, String(sequence));
      const target = path.join(store.dataDir, relative);
      // A folder under a number no row has is what a publish that died before its commit left.
      fs.rmSync(target, { recursive: true, force: true });
      fs.renameSync(staging, target);
      return relative;
    });
  } finally {
    fs.rmSync(staging, { recursive: true, force: true });
  }
}

/** Makes an earlier version current again, under a new sequence number. */
export function publishRollback(
  store: ContentStore,
  token: string,
  sequence: number,
  options: PublishOptions = {},
): Publication {
  const earlier = publicationOf(store, token, sequence);
  const { channel, rollout } = checkOptions({ channel: earlier.channel, ...options });
  return insert(
    store,
    {
      app_token: token,
      version: earlier.version,
      rollback_of: earlier.rollback_of ?? earlier.sequence,
      channel,
      rollout,
    },
    () => earlier.dir,
  );
}

function publicationOf(store: ContentStore, token: string, sequence: number): Publication {
  const found = publications(store, token).find((p) => p.sequence === sequence);
  if (!found) throw new Error(`publish: app ${token} has no published sequence ${sequence}`);
  return found;
}

/** Widens (or narrows) the share of a publication's channel that takes it. */
export function setRollout(
  store: ContentStore,
  token: string,
  sequence: number,
  rollout: number,
): Publication {
  const found = publicationOf(store, token, sequence);
  const checked = checkOptions({ channel: found.channel, rollout });
  store.db
    .prepare('UPDATE zeltora_bundle_publications SET rollout = ? WHERE app_token = ? AND sequence = ?')
    .run(checked.rollout, token, sequence);
  return { ...found, rollout: checked.rollout };
}

/** Withdraws a publication: devices that run it go back to the last good one of their channel. */
export function revokePublication(store: ContentStore, token: string, sequence: number): Publication {
  const found = publicationOf(store, token, sequence);
  if (found.revoked_at !== null) return found;
  const at = new Date().toISOString();
  store.db
    .prepare('UPDATE zeltora_bundle_publications SET revoked_at = ? WHERE app_token = ? AND sequence = ?')
    .run(at, token, sequence);
  return { ...found, revoked_at: at };
}

/** The sequences of an app that were revoked: signed into every manifest, so phones learn of them. */
export function revokedSequences(store: ContentStore, token: string): number[] {
  return publications(store, token)
    .filter((p) => p.revoked_at !== null)
    .map((p) => p.sequence);
}

/**
 * The publication a device of `channel` runs: the newest standing one of its channel whose
 * rollout share holds the device.
 */
export function publicationFor(
  store: ContentStore,
  token: string,
  channel: string,
  deviceId: string,
): Publication | undefined {
  const candidates = publications(store, token)
    .filter((p) => p.channel === channel && p.revoked_at === null)
    .reverse();
  return candidates.find((p) => p.rollout >= 100 || rolloutShare(token, deviceId) < p.rollout);
}

/** The newest standing publication of any channel: what the version text names. */
export function newestStanding(store: ContentStore, token: string): Publication | undefined {
  return publications(store, token)
    .filter((p) => p.revoked_at === null)
    .at(-1);
}

/** What every phone of the stable channel gets: its newest standing publication for all of them. */
export function packagedPublication(store: ContentStore, token: string): Publication | undefined {
  return publications(store, token)
    .filter((p) => p.channel === DEFAULT_CHANNEL && p.revoked_at === null && p.rollout >= 100)
    .at(-1);
}
