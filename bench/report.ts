import { monitorEventLoopDelay } from "node:perf_hooks";
/** Figures of one benchmark, printed as rows: name, value and, where there is one, the baseline and ratio. */
export interface Figure {
  name: string;
  value: number;
  unit: string;
  baseline?: { name: string; value: number };
  target?: string;
}

export interface BenchReport {
  figure(figure: Figure): void;
}

export function percentile(samples: readonly number[], p: number): number {
  const sorted = [...samples].sort((a, b) => a - b);
  if (sorted.length === 0) return Number.NaN;
  const index = Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1));
  return sorted[index];
}

/** The wall-clock milliseconds `work` takes. */
export async function timed(work: () => Promise<unknown> | unknown): Promise<number> {
  const start = performance.now();
  await work();
  return performance.now() - start;
}

/** Runs `fn` `count` times one after another and returns the wall-clock milliseconds of each run. */
export async function sample(count: number, fn: (index: number) => Promise<unknown> | unknown): Promise<number[]> {
  const times: number[] = [];
  for (let i = 0; i < count; i++) times.push(await timed(() => fn(i)));
  return times;
}

/**
 * Runs `first` and `second` `rounds` times in turns, each going first in every other round, so
 * that neither side always follows the other and warm-up favours neither.
 */
export async function alternately(rounds: number, first: () => Promise<unknown>, second: () => Promise<unknown>): Promise<void> {
  for (let round = 0; round < rounds; round++) {
    if (round % 2 === 0) {
      await first();
      await second();
    } else {
      await second();
      await first();
    }
  }
}

export function formatFigure(figure: Figure): string {
  const value = `${round(figure.value)} ${figure.unit}`;
  if (!figure.baseline) return `${figure.name}: ${value}`;
  const ratio = figure.value / figure.baseline.value;
  const target = figure.target ? ` (target ${figure.target})` : "";
  return `${figure.name}: ${value} | ${figure.baseline.name}: ${round(figure.baseline.value)} ${figure.unit} | ratio ${ratio.toFixed(3)}${target}`;
}

function round(value: number): string {
  if (Math.abs(value) >= 100) return value.toFixed(0);
  if (Math.abs(value) >= 1) return value.toFixed(2);
  return value.toPrecision(3);
}

/** The event loop's longest stall, in ms, while `work` runs. */
export async function longestStall(work: () => Promise<unknown> | unknown): Promise<number> {
  const histogram = monitorEventLoopDelay({ resolution: 5 });
  histogram.enable();
  const ticking = setInterval(() => undefined, 5);
  await new Promise((resolve) => setTimeout(resolve, 20));
  await work();
  await new Promise((resolve) => setTimeout(resolve, 20));
  clearInterval(ticking);
  histogram.disable();
  return histogram.max / 1e6;
}
