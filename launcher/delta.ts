/**
 * @module launcher/delta
 * Which files of a new bundle a phone lacks: those whose digest differs from the installed
 * bundle's signed list, or that are not on the device as listed. The services are asked for
 * them by their places in the new manifest's list, and each one unpacked is checked against that
 * signed list before anything is switched.
 */
import type { ExtractedFile } from '../bridge/definitions.ts';
import { type BundleFile, BundleRefused } from './manifest.ts';

export interface DeltaPlan {
  /** Places in the manifest's file list, rising. */
  positions: number[];
  /** Their bytes, unpacked. */
  bytes: number;
}

/**
 * The files of `wanted` to fetch. `installed` is the installed bundle's signed list; `present`
 * tells the size of a file on the device (undefined when missing). `always` names files that are
 * fetched whatever the lists say (the device's database).
 */
export async function planDelta(
  wanted: readonly BundleFile[],
  installed: readonly BundleFile[],
  present: (path: string) => Promise<number | undefined>,
  always: ReadonlySet<string> = new Set(),
): Promise<DeltaPlan> {
  const have = new Map(installed.map((f) => [f.path, f]));
  const positions: number[] = [];
  let bytes = 0;
  for (const [i, file] of wanted.entries()) {
    const old = have.get(file.path);
    const same =
      !always.has(file.path) &&
      old !== undefined &&
      old.sha256 === file.sha256 &&
      old.size === file.size &&
      (await present(file.path)) === file.size;
    if (same) continue;
    positions.push(i);
    bytes += file.size;
  }
  return { positions, bytes };
}

/** "0-3,7,9-12": the positions in the form the archive call reads. */
export function selectionText(positions: readonly number[]): string {
  const parts: string[] = [];
  let i = 0;
  while (i < positions.length) {
    const from = positions[i] as number;
    let to = from;
    while (positions[i + 1] === to + 1) {
      to += 1;
      i += 1;
    }
    parts.push(from === to ? String(from) : `${from}-${to}`);
    i += 1;
  }
  return parts.join(',');
}

/**
 * What was unpacked must be exactly the files asked for, each of the size and digest the signed
 * list gives; a file more, a file less or one changed byte refuses the whole update.
 */
export function checkUnpacked(unpacked: readonly ExtractedFile[], expected: readonly BundleFile[]): void {
  const wanted = new Map(expected.map((f) => [f.path, f]));
  const seen = new Set<string>();
  for (const file of unpacked) {
    const signed = wanted.get(file.path);
    if (!signed) throw new BundleRefused(`il pacchetto contiene ${file.path}, che il manifesto non elenca`);
    if (signed.size !== file.size || signed.sha256 !== file.sha256)
      throw new BundleRefused(`il file ${file.path} del pacchetto è alterato`);
    seen.add(file.path);
  }
  for (const path of wanted.keys())
    if (!seen.has(path)) throw new BundleRefused(`il pacchetto non contiene ${path}`);
}
