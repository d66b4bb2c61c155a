/**
 * @module bridge/native/paths
 * Where a path of the bridge lies on the phone. Files live under one root, the app's Library/NoCloud
 * on iOS (never backed up to the cloud) and its files folder on Android; the database location
 * is the SQLite plugin's own folder beside it, whose files the plugin names `<name>SQLite.db`, so
 * `../databases/zeltora.db` of the launcher is the plugin's `zeltoraSQLite.db`. Paths are checked
 * with the same rules as in browser mode before any plugin sees them.
 */
import { Capacitor } from '@capacitor/core';
import { Directory, Filesystem } from '@capacitor/filesystem';
import { databaseNameAt, pathSegments } from '../browser/files.ts';
import { BridgeError } from '../definitions.ts';

export type ShellPlatform = 'android' | 'ios' | 'web';

/** The persistent root's plugin directory, the same on both platforms. */
export const ROOT_DIRECTORY = Directory.LibraryNoCloud;

/** The SQLite plugin's database folder, relative to the root, per platform. */
const DATABASE_FOLDERS: Record<ShellPlatform, string> = {
  android: '../databases',
  ios: '../CapacitorDatabase',
  web: '../databases',
};

export interface FileLayout {
  platform: ShellPlatform;
  /** The phone's file address of the persistent root, ending in "/". */
  rootUrl: string;
  /**
   * The address under which the web view loads the root's files (the shell's file route, as
   * `Capacitor.convertFileSrc` gives it): a page served by the shell cannot load file addresses.
   * `FileSystem.rootUrl()` gives this one, so pictures built on it show; paths take either.
   */
  webRootUrl: string;
  /** The database location relative to the root, as `SqlDatabases.defaultLocation()` gives it. */
  databaseLocation: string;
  /** Address of the plugin's database folder, ending in "/"; none on the web, whose store is no folder. */
  databaseFolder?: string;
}

export type Place =
  { kind: 'file'; segments: string[]; path: string } | { kind: 'database'; name: string; uri: string };

export function shellPlatform(): ShellPlatform {
  const platform = Capacitor.getPlatform();
  return platform === 'android' || platform === 'ios' ? platform : 'web';
}

export async function loadFileLayout(platform: ShellPlatform = shellPlatform()): Promise<FileLayout> {
  const { uri } = await Filesystem.getUri({ directory: ROOT_DIRECTORY, path: '' });
  const databaseLocation = DATABASE_FOLDERS[platform];
  if (platform === 'web') {
    // The web implementation names its root "/LIBRARY_NO_CLOUD"; as an address it gets a scheme.
    const rootUrl = `file://${uri.replace(/\/*$/, '/')}`;
    return { platform, rootUrl, webRootUrl: rootUrl, databaseLocation };
  }
  const rootUrl = uri.endsWith('/') ? uri : `${uri}/`;
  const webRootUrl = Capacitor.convertFileSrc(rootUrl);
  return {
    platform,
    rootUrl,
    webRootUrl: webRootUrl.endsWith('/') ? webRootUrl : `${webRootUrl}/`,
    databaseLocation,
    databaseFolder: new URL(`${databaseLocation}/`, rootUrl).href,
  };
}

/** A database name as the bridge takes it ("zeltora.db"), checked, and the plugin's name for it ("zeltora"). */
export function pluginDatabaseName(op: string, name: string): string {
  if (typeof name !== 'string' || !/^[A-Za-z0-9][A-Za-z0-9._-]*$/.test(name) || name.includes('..')) {
    throw new BridgeError('invalid_path', `${op}: ${JSON.stringify(name)} is no plain database name`);
  }
  return name.replace(/\.db$/, '');
}

/** The root address (file or web form) that an address starts with, if any. */
export function underRoot(layout: FileLayout, address: string): string | undefined {
  if (typeof address !== 'string') return undefined;
  return [layout.rootUrl, layout.webRootUrl].find((root) => address.startsWith(root));
}

/** A path relative to the root, or an address under it, as the place it names. */
export function placeOf(layout: FileLayout, op: string, input: string): Place {
  let relative = input;
  const root = underRoot(layout, input);
  if (root !== undefined) {
    const rest = input.slice(root.length).replace(/[?#].*$/, '');
    try {
      relative = rest.split('/').map(decodeURIComponent).join('/');
    } catch {
      throw new BridgeError('invalid_path', `${op}: ${input} is not a valid address`);
    }
  }
  const database = databaseNameAt(relative, layout.databaseLocation);
  if (database !== undefined) {
    const stem = pluginDatabaseName(op, database);
    if (!layout.databaseFolder) {
      throw new BridgeError(
        'unsupported',
        `${op}: the web SQLite store keeps its databases in the browser's storage, not as files`,
      );
    }
    return { kind: 'database', name: database, uri: `${layout.databaseFolder}${stem}SQLite.db` };
  }
  const segments = pathSegments(op, relative, layout.rootUrl);
  return { kind: 'file', segments, path: segments.join('/') };
}

/** The Filesystem options that name a place. */
export function pluginPath(place: Place): { path: string; directory?: Directory } {
  return place.kind === 'database' ? { path: place.uri } : { path: place.path, directory: ROOT_DIRECTORY };
}

/** The bridge's own name of a place (the entry path). */
export function bridgePath(layout: FileLayout, place: Place): string {
  return place.kind === 'database' ? `${layout.databaseLocation}/${place.name}` : place.path;
}

/** The shell's own origin; `location.origin` is "null" for the iOS shell's custom scheme. */
export function shellOrigin(): string {
  return `${location.protocol}//${location.host}`;
}

/** Whether an address lies on the shell's own origin (the app package, or the served bundle). */
export function onShellOrigin(url: string): boolean {
  try {
    const address = new URL(url, location.href);
    return `${address.protocol}//${address.host}` === shellOrigin();
  } catch {
    return false;
  }
}
