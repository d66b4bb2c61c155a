/**
 * @module bench/zones
 * Delivery zones in Chromium: the lookup of many points against many zones beside a bare
 * ray-crossing loop with a bounding box per zone, and the KML parse beside a bare DOM parse.
 */
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { launchChromium } from '../testing/chromium.ts';
import { describe, sideBySide } from './stats.ts';

export interface BenchZonesOptions {
  zones?: number;
  vertices?: number;
  points?: number;
  rounds?: number;
  log?: (line: string) => void;
}

/**
 * Repeats the shape of the page's bench object by hand. The calls below reach it through casts, so
 * the compiler does not notice when the two drift apart.
 */
type PageBench = {
  setup(zones: number, vertices: number, points: number): { bytes: number; served: number };
  lookupProduct(): number;
  lookupFloor(): number;
  parseProduct(): number;
  parseFloor(): number;
};

export async function benchZones(options: BenchZonesOptions = {}): Promise<string> {
  const zones = options.zones ?? 1000;
  const vertices = options.vertices ?? 200;
  const points = options.points ?? 10_000;
  // The page module is bundled in memory and injected as a script tag, so nothing is written to
  // disk.
  const script = await build({
    entryPoints: [fileURLToPath(new URL('./zones-page.ts', import.meta.url))],
    bundle: true,
    write: false,
    format: 'iife',
    target: 'es2022',
    minify: true,
  });
  const browser = await launchChromium();
  try {
    const page = await browser.newPage();
    await page.setContent('<!doctype html><html><body></body></html>');
    await page.addScriptTag({ content: script.outputFiles[0]?.text ?? '' });
    // Returns a function that runs one bench call in the page and brings back its time. The name
    // goes over as an argument, since a function sent to the page cannot see variables here. The
    // cast picks a signature without arguments, so `setup` must not go through it.
    const call = (name: keyof PageBench) => () =>
      page.evaluate(
        (n) => (globalThis as unknown as { zonesBench: PageBench }).zonesBench[n as 'lookupFloor'](),
        name,
      );
    // Has to finish before the timed calls; it also throws if product and floor disagree on a
    // point.
    const set = await page.evaluate(
      ([z, v, p]) => (globalThis as unknown as { zonesBench: PageBench }).zonesBench.setup(z, v, p),
      [zones, vertices, points] as const,
    );
    // Leaves out options that were not given, and a `rounds` of 0 as well, so `sideBySide` applies
    // its own defaults.
    const sideOptions = {
      ...(options.rounds ? { rounds: options.rounds } : {}),
      ...(options.log ? { log: options.log } : {}),
    };
    const lookup = await sideBySide(
      'zones lookup / bare loop with boxes',
      call('lookupProduct'),
      call('lookupFloor'),
      sideOptions,
    );
    const parse = await sideBySide(
      'KML parse / bare parse',
      call('parseProduct'),
      call('parseFloor'),
      sideOptions,
    );
    return [
      `zones: ${zones} zones × ${vertices} vertices (one in ten with a hole), ${points} points ` +
        `(${set.served} served), a ${(set.bytes / 1024 / 1024).toFixed(1)} MB document, in Chromium`,
      describe(lookup, 1.2),
      describe(parse, 1.2),
    ].join('\n');
  } finally {
    await browser.close();
  }
}
