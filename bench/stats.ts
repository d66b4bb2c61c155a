/**
 * @module bench/stats
 * Side-by-side measurement: product and floor alternated A B A B in one run after warm-up
 * rounds, compared as the ratio of their medians, with the spread of the per-round ratios.
 */

export interface Pair {
  name: string;
  product: number[];
  floor: number[];
  unit: string;
}

export interface SideBySideOptions {
  rounds?: number;
  warmup?: number;
  log?: (line: string) => void;
}

/** At least this many timed rounds, whatever a caller asks for. */
export const MIN_ROUNDS = 15;

/** Runs product and floor alternately; each returns its own measured time (or any figure). */
export async function sideBySide(
  name: string,
  product: () => Promise<number>,
  floor: () => Promise<number>,
  options: SideBySideOptions = {},
): Promise<Pair> {
  const rounds = Math.max(MIN_ROUNDS, options.rounds ?? MIN_ROUNDS);
  const warmup = Math.max(1, options.warmup ?? 3);
  const a: number[] = [];
  const b: number[] = [];
  for (let round = 0; round < warmup + rounds; round += 1) {
    // The order flips every round, so that neither side always runs on the other's leftovers.
    const first = round % 2 === 0;
    const x = first ? await product() : await floor();
    const y = first ? await floor() : await product();
    if (round < warmup) continue;
    a.push(first ? x : y);
    b.push(first ? y : x);
    options.log?.(`${name}: round ${round - warmup + 1} of ${rounds}`);
  }
  return { name, product: a, floor: b, unit: 'ms' };
}

export function quantile(values: readonly number[], q: number): number {
  const sorted = [...values].sort((x, y) => x - y);
  if (sorted.length === 0) return Number.NaN;
  const at = (sorted.length - 1) * q;
  const low = Math.floor(at);
  const high = Math.ceil(at);
  const lowValue = sorted[low] as number;
  return lowValue + ((sorted[high] as number) - lowValue) * (at - low);
}

export const median = (values: readonly number[]) => quantile(values, 0.5);

const fixed = (n: number) => (Math.abs(n) >= 100 ? n.toFixed(0) : n.toFixed(n >= 10 ? 1 : 2));

export interface PairSummary {
  ratio: number;
  productMedian: number;
  floorMedian: number;
  /** Per-round ratios: first quartile, third quartile, min, max. */
  q1: number;
  q3: number;
  min: number;
  max: number;
}

export function summarise(pair: Pair): PairSummary {
  const ratios = pair.product.map((p, i) => p / (pair.floor[i] as number));
  return {
    ratio: median(pair.product) / median(pair.floor),
    productMedian: median(pair.product),
    floorMedian: median(pair.floor),
    q1: quantile(ratios, 0.25),
    q3: quantile(ratios, 0.75),
    min: Math.min(...ratios),
    max: Math.max(...ratios),
  };
}

/** One line: the ratio of medians, both medians, and the spread of the per-round ratios. */
export function describe(pair: Pair, target?: number): string {
  const s = summarise(pair);
  const goal =
    target === undefined ? '' : ` (target ≤ ${target}×${s.ratio <= target ? ', met' : ', NOT met'})`;
  return (
    `${pair.name}: ${s.ratio.toFixed(2)}×${goal}; median ${fixed(s.productMedian)} / ${fixed(s.floorMedian)} ${pair.unit}` +
    ` over ${pair.product.length} rounds; per-round ratio quartiles ${s.q1.toFixed(2)}–${s.q3.toFixed(2)},` +
    ` min–max ${s.min.toFixed(2)}–${s.max.toFixed(2)}`
  );
}
