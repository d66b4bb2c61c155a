/**
 * @module bundle/builder/launcher
 * Builds the launcher's own small file set, what the app store installs as the app's first page:
 * index.html, platform.js (picks the device bridge; platform-native.js is its half for the phone's
 * shell), launcher.js, launcher.css, settings.js (the build settings) and img/logo.png.
 */
import { copyFile, mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { encodePng } from '../../node-common/index.ts';
import { type LauncherSettings, launcherSettings } from '../../launcher/settings.ts';
import { NATIVE_PLATFORM_SCRIPT } from '../../bridge/definitions.ts';
import { NATIVE_PLATFORM_ENTRY, PLATFORM_ENTRY } from './modules.ts';
import { REPO_ROOT } from './index.ts';

const PAGE_DIR = join(dirname(fileURLToPath(import.meta.url)), '..', '..', 'launcher', 'page');

type Pixel = readonly [number, number, number, number];

/** A square RGBA picture; `paint` gives each pixel from its position relative to the centre (-1…1). */
function png(size: number, paint: (x: number, y: number) => Pixel | undefined): Buffer {
  const pixels = new Uint8Array(size * size * 4);
  for (let y = 0; y < size; y += 1) {
    for (let x = 0; x < size; x += 1) {
      const pixel = paint(((x + 0.5) / size) * 2 - 1, ((y + 0.5) / size) * 2 - 1);
      if (pixel) pixels.set(pixel, (y * size + x) * 4);
    }
  }
  return encodePng(size, size, pixels);
}

/** The build's logo: a white ring on a wine-red disc, drawn here so the app needs no picture file. */
export function logoPng(size = 200): Buffer {
  return png(size, (x, y) => {
    const d = Math.hypot(x, y);
    if (d > 1) return undefined;
    return d > 0.55 && d < 0.7 ? [255, 255, 255, 255] : [128, 20, 40, 255];
  });
}

/** The intro button's pictures: a forward arrow, and a check mark for the last slide. */
function iconPng(kind: 'forward' | 'enter'): Buffer {
  const dark: Pixel = [40, 40, 40, 255];
  return png(70, (x, y) => {
    if (kind === 'forward') {
      const shaft = Math.abs(y) < 0.12 && x > -0.7 && x < 0.3;
      const head = x >= 0.1 && x < 0.75 && Math.abs(y) < 0.65 - (x - 0.1);
      return shaft || head ? dark : undefined;
    }
    const short = Math.abs(y - (x + 0.25)) < 0.16 && x > -0.65 && x < -0.1;
    const long = Math.abs(y + (x - 0.05) * 1.1 - 0.2) < 0.16 && x >= -0.2 && x < 0.7;
    return short || long ? dark : undefined;
  });
}

/** The three intro pictures of this build: the demo shop's photographs. */
const INTRO_PICTURES = ['galleria-vetrina.jpg', 'galleria-cantina.jpg', 'galleria-degustazione.jpg'];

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
  const [platform, nativePlatform, script, intro] = await Promise.all([
    compile(join(REPO_ROOT, PLATFORM_ENTRY)),
    compile(join(REPO_ROOT, NATIVE_PLATFORM_ENTRY)),
    compile(join(PAGE_DIR, 'main.ts')),
    compile(join(PAGE_DIR, 'intro.ts')),
  ]);
  await rm(outDir, { recursive: true, force: true });
  await mkdir(join(outDir, 'img'), { recursive: true });
  await writeFile(join(outDir, 'index.html'), await readFile(join(PAGE_DIR, 'index.html'), 'utf8'));
  await writeFile(join(outDir, 'launcher.css'), await readFile(join(PAGE_DIR, 'launcher.css'), 'utf8'));
  await writeFile(join(outDir, 'platform.js'), platform);
  await writeFile(join(outDir, NATIVE_PLATFORM_SCRIPT), nativePlatform);
  await writeFile(join(outDir, 'launcher.js'), script);
  // Data in a script file of its own, as JSON: no value is spliced into markup.
  await writeFile(
    join(outDir, 'settings.js'),
    `globalThis.__zeltoraLauncherSettings = ${JSON.stringify(settings)};\n`,
  );
  await writeFile(join(outDir, 'img', 'logo.png'), logoPng());
  await writeFile(join(outDir, 'intro.html'), await readFile(join(PAGE_DIR, 'intro.html'), 'utf8'));
  await writeFile(join(outDir, 'intro.css'), await readFile(join(PAGE_DIR, 'intro.css'), 'utf8'));
  await writeFile(join(outDir, 'intro.js'), intro);
  await writeFile(join(outDir, 'img', 'forward-icon.png'), iconPng('forward'));
  await writeFile(join(outDir, 'img', 'enter-icon.png'), iconPng('enter'));
  for (const [i, name] of INTRO_PICTURES.entries()) {
    await copyFile(join(REPO_ROOT, 'services', 'assets', name), join(outDir, 'img', `intro-${i + 1}.jpg`));
  }
}
