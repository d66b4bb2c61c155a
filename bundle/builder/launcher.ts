/**
 * @module bundle/builder/launcher
 * Builds the launcher's own small file set, what the app store installs as the app's first page:
 * index.html, platform.js (picks the device bridge), launcher.js, launcher.css, settings.js (the
 * build settings) and img/logo.png.
 */
import { mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { deflateSync } from 'node:zlib';
import { build } from 'esbuild';
import { type LauncherSettings, launcherSettings } from '../../launcher/settings.ts';
import { PLATFORM_ENTRY } from './modules.ts';
import { REPO_ROOT } from './index.ts';

const PAGE_DIR = join(dirname(fileURLToPath(import.meta.url)), '..', '..', 'launcher', 'page');

function crc32(bytes: Uint8Array): number {
  let crc = 0xffffffff;
  for (const byte of bytes) {
    crc ^= byte;
    for (let k = 0; k < 8; k += 1) crc = crc & 1 ? (crc >>> 1) ^ 0xedb88320 : crc >>> 1;
  }
  return (crc ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'ascii');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])));
  return Buffer.concat([head, data, crc]);
}

/** The build's logo: a white ring on a wine-red disc, drawn here so the app needs no picture file. */
export function logoPng(size = 200): Buffer {
  const rows: Buffer[] = [];
  const c = size / 2;
  for (let y = 0; y < size; y += 1) {
    const row = Buffer.alloc(1 + size * 4);
    for (let x = 0; x < size; x += 1) {
      const d = Math.hypot(x + 0.5 - c, y + 0.5 - c);
      const o = 1 + x * 4;
      if (d > c) continue;
      const ring = d > c * 0.55 && d < c * 0.7;
      row[o] = ring ? 255 : 128;
      row[o + 1] = ring ? 255 : 20;
      row[o + 2] = ring ? 255 : 40;
      row[o + 3] = 255;
    }
    rows.push(row);
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(size, 4);
  header[8] = 8;
  header[9] = 6;
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(Buffer.concat(rows))),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/** Writes the launcher's files into `outDir` (replaced whole). */
export async function buildLauncher(outDir: string, input: LauncherSettings): Promise<void> {
  const settings = launcherSettings(input);
  const compile = async (entry: string) => {
    const result = await build({
      entryPoints: [entry],
      bundle: true,
      write: false,
      format: 'esm',
      platform: 'browser',
      target: 'es2022',
      minify: true,
      legalComments: 'none',
      logLevel: 'silent',
    });
    const text = result.outputFiles[0]?.text;
    if (text === undefined) throw new Error(`launcher build: esbuild produced nothing for ${entry}`);
    return text;
  };
  const [platform, script] = await Promise.all([
    compile(join(REPO_ROOT, PLATFORM_ENTRY)),
    compile(join(PAGE_DIR, 'main.ts')),
  ]);
  await rm(outDir, { recursive: true, force: true });
  await mkdir(join(outDir, 'img'), { recursive: true });
  await writeFile(join(outDir, 'index.html'), await readFile(join(PAGE_DIR, 'index.html'), 'utf8'));
  await writeFile(join(outDir, 'launcher.css'), await readFile(join(PAGE_DIR, 'launcher.css'), 'utf8'));
  await writeFile(join(outDir, 'platform.js'), platform);
  await writeFile(join(outDir, 'launcher.js'), script);
  // Data in a script file of its own, as JSON: no value is spliced into markup.
  await writeFile(
    join(outDir, 'settings.js'),
    `globalThis.__zeltoraLauncherSettings = ${JSON.stringify(settings)};\n`,
  );
  await writeFile(join(outDir, 'img', 'logo.png'), logoPng());
}
