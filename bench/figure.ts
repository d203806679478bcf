// The shape of one benchmark figure and small timing helpers shared by every benchmark.
export interface Figure {
  name: string;
  value: number;
  unit: string;
  /** The physical floor measured in the same run (same unit), or null for figures that are only reported. */
  floor: number | null;
  /** value ÷ floor, or null without a floor. */
  ratio: number | null;
}

export function figure(name: string, value: number, unit: string, floor: number | null = null): Figure {
  const round = (n: number) => Math.round(n * 1000) / 1000;
  return { name, value: round(value), unit, floor: floor === null ? null : round(floor), ratio: floor ? round(value / floor) : null };
}

/** Median wall time in ms of `runs` runs of `fn`, after one warm-up. */
export async function medianMs(fn: () => unknown, runs = 5): Promise<number> {
  await fn();
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t0 = performance.now();
    await fn();
    times.push(performance.now() - t0);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)]!;
}
