/** @module services/files — resolves request paths to files strictly inside a folder, and names their content types. */
import fs from 'node:fs';
import path from 'node:path';

/**
 * The real path of `relative` (URL-encoded segments joined by "/") inside `root`, or null when the
 * name is malformed, escapes the folder (also through a symbolic link) or is not a regular file.
 */
export function resolveInside(root: string, relative: string): string | null {
  const segments = relative.split('/');
  const decoded: string[] = [];
  for (const segment of segments) {
    let name: string;
    try {
      name = decodeURIComponent(segment);
    } catch {
      return null;
    }
    if (name === '' || name === '.' || name === '..') return null;
    if (name.includes('\0') || name.includes('/') || name.includes('\\')) return null;
    decoded.push(name);
  }
  let realRoot: string;
  let realTarget: string;
  try {
    realRoot = fs.realpathSync(root);
    realTarget = fs.realpathSync(path.join(realRoot, ...decoded));
  } catch {
    return null;
  }
  if (!realTarget.startsWith(realRoot + path.sep)) return null;
  try {
    if (!fs.statSync(realTarget).isFile()) return null;
  } catch {
    return null;
  }
  return realTarget;
}

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.wasm': 'application/wasm',
  '.mp4': 'video/mp4',
  '.mp3': 'audio/mpeg',
  '.kml': 'application/vnd.google-earth.kml+xml; charset=utf-8',
  '.xml': 'application/xml; charset=utf-8',
  '.zip': 'application/zip',
  '.db': 'application/octet-stream',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
};

/**
 * The bundle's module and template files have no extension: `index` is the entry page, every
 * other one is text that the runtime reads and runs or fills in.
 */
export function contentTypeOf(fileName: string): string {
  const base = path.basename(fileName);
  const ext = path.extname(base).toLowerCase();
  if (ext === '') return base === 'index' ? 'text/html; charset=utf-8' : 'text/plain; charset=utf-8';
  return TYPES[ext] ?? 'application/octet-stream';
}
