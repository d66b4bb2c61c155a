/**
 * @module emulator/page-build
 * Builds the emulator page (phone frame and control panel): its TypeScript bundled by esbuild in
 * memory, beside its markup and style sheet. The device host builds it once at start; the bundle
 * builder can call it too.
 */
import { readFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';

const PAGE_DIR = join(dirname(fileURLToPath(import.meta.url)), 'page');

export interface EmulatorPage {
  html: string;
  script: string;
  css: string;
}

export async function buildEmulatorPage(): Promise<EmulatorPage> {
  const [result, html, css] = await Promise.all([
    build({
      entryPoints: [join(PAGE_DIR, 'main.ts')],
      bundle: true,
      write: false,
      format: 'iife',
      platform: 'browser',
      target: 'es2022',
      legalComments: 'none',
      logLevel: 'silent',
      sourcemap: 'inline',
    }),
    readFile(join(PAGE_DIR, 'index.html'), 'utf8'),
    readFile(join(PAGE_DIR, 'style.css'), 'utf8'),
  ]);
  const script = result.outputFiles[0]?.text;
  if (script === undefined) throw new Error('emulator page: esbuild produced no script');
  return { html, script, css };
}
