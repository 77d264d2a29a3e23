/*
 * Times pieces of work and prints the figures as console lines. Samples come from awaiting a
 * callback between two clock reads, are gathered into one list per variant, and each list is
 * reduced to its median, so a single slow round moves the result little. Callers run the two
 * variants strictly one after another, and whoever asks for a temporary folder must dispose of it.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/** Milliseconds of one run of the work. */
export async function timeOnce(work: () => Promise<unknown> | unknown): Promise<number> {
  const start = process.hrtime.bigint();
  await work();
  // Subtracting as bigints keeps full precision; only the short difference becomes a number, so
  // 2,500,000 ns gives 2.5.
  return Number(process.hrtime.bigint() - start) / 1e6;
}

export function median(values: readonly number[]): number {
  // Sorting a copy leaves the caller's array alone. [4, 1, 3, 2] averages 2 and 3 into 2.5; an
  // empty array gives NaN.
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

/**
 * Measures two variants side by side: rounds alternate which goes first so machine noise hits
 * both alike; the figure is the ratio of the medians.
 */
export async function compare(
  rounds: number,
  subject: () => Promise<unknown> | unknown,
  baseline: () => Promise<unknown> | unknown,
): Promise<{ subjectMs: number; baselineMs: number; ratio: number }> {
  const subjectTimes: number[] = [];
  const baselineTimes: number[] = [];
  for (let round = 0; round < rounds; round++) {
    if (round % 2 === 0) {
      subjectTimes.push(await timeOnce(subject));
      baselineTimes.push(await timeOnce(baseline));
    } else {
      baselineTimes.push(await timeOnce(baseline));
      subjectTimes.push(await timeOnce(subject));
    }
  }
  const subjectMs = median(subjectTimes);
  const baselineMs = median(baselineTimes);
  return { subjectMs, baselineMs, ratio: subjectMs / baselineMs };
}

export function report(name: string, value: number): void {
  console.log(`BENCH ${name} ${value.toFixed(3)}`);
}

export function detail(text: string): void {
  console.log(`# ${text}`);
}

export function temporaryFolder(): { path: string; dispose: () => void } {
  const path = mkdtempSync(join(tmpdir(), 'orvanta-bench-'));
  return { path, dispose: () => rmSync(path, { recursive: true, force: true }) };
}
