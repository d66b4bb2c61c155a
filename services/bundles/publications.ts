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

export interface Publication {
  app_token: string;
  sequence: number;
  version: string;
  /** Folder with webapp/ (and customizations/), relative to the data folder. */
  dir: string;
  /** The sequence whose folder a rollback republished; null for a new build. */
  rollback_of: number | null;
  published_at: string;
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
  row: Omit<Publication, 'sequence' | 'published_at' | 'dir'>,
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
      };
      store.db
        .prepare(
          'INSERT INTO zeltora_bundle_publications (app_token, sequence, version, dir, rollback_of, published_at) VALUES (?, ?, ?, ?, ?, ?)',
        )
        .run(
          publication.app_token,
          publication.sequence,
          publication.version,
          publication.dir,
          publication.rollback_of,
          publication.published_at,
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
export function publishBuilt(store: ContentStore, token: string, builtDir: string): Publication {
  if (!store.appByToken(token)) throw new Error(`publish: no app with token ${token}`);
  const version = versionOf(path.join(builtDir, 'webapp'));
  const appDir = path.join(store.dataDir, 'bundles', token);
  fs.mkdirSync(appDir, { recursive: true });
  const staging = fs.mkdtempSync(path.join(appDir, '.staging-'));
  try {
    fs.cpSync(builtDir, staging, { recursive: true });
    return insert(store, { app_token: token, version, rollback_of: null }, (sequence) => {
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
export function publishRollback(store: ContentStore, token: string, sequence: number): Publication {
  const earlier = publications(store, token).find((p) => p.sequence === sequence);
  if (!earlier) throw new Error(`publish: app ${token} has no published sequence ${sequence}`);
  return insert(
    store,
    { app_token: token, version: earlier.version, rollback_of: earlier.rollback_of ?? earlier.sequence },
    () => earlier.dir,
  );
}
