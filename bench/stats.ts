// What every benchmark reports: each figure as minimum, median and maximum over its measured
// rounds (after a warm-up round that is not kept), and ratios taken from the medians.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";

/** The fewest measured rounds a figure is reported over. */
export const MIN_ROUNDS = 10;

export interface Spread {
  min: number;
  median: number;
  max: number;
  rounds: number;
}

export function spread(values: readonly number[]): Spread {
  if (values.length === 0) throw new Error("no rounds were measured");
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  const median = sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
  return { min: sorted[0]!, median, max: sorted.at(-1)!, rounds: sorted.length };
}

/** "median (min–max)" with the given decimals. */
export function formatSpread(s: Spread, digits = 3): string {
  return `${s.median.toFixed(digits)} (${s.min.toFixed(digits)}–${s.max.toFixed(digits)})`;
}

export function ratioOfMedians(numerator: Spread, denominator: Spread): number {
  return numerator.median / denominator.median;
}

/** Runs `round` once to warm up, then `rounds` times, and answers the measured values. */
export async function measureRounds(rounds: number, round: (index: number) => number | Promise<number>): Promise<number[]> {
  await round(-1);
  const values: number[] = [];
  for (let i = 0; i < rounds; i += 1) values.push(await round(i));
  return values;
}

export function machineLine(): string {
  return `Measured ${new Date().toISOString().slice(0, 10)} on ${os.cpus()[0]?.model ?? "unknown CPU"} (${os.cpus().length} cores), Node ${process.version}, ${os.platform()}.`;
}

/** The repository's root, found upward from this module (benchmarks run bundled under bench/results/). */
function repoRoot(): string {
  let folder = path.dirname(fileURLToPath(import.meta.url));
  while (!fs.existsSync(path.join(folder, "docs", "performance.md")) && path.dirname(folder) !== folder) folder = path.dirname(folder);
  return folder;
}

/** Replaces (or appends) the section under `heading` in docs/performance.md; answers the file's path. */
export function writePerformanceSection(heading: string, body: string): string {
  const docPath = path.join(repoRoot(), "docs", "performance.md");
  const section = `${heading}\n\n${body.replace(/\n*$/, "\n")}`;
  let doc = fs.existsSync(docPath) ? fs.readFileSync(docPath, "utf8") : "# Performance\n";
  const start = doc.indexOf(`${heading}\n`);
  if (start >= 0) {
    const next = doc.indexOf("\n## ", start + 1);
    doc = doc.slice(0, start) + section + (next >= 0 ? doc.slice(next) : "");
  } else {
    doc = `${doc.replace(/\n*$/, "\n\n")}${section}`;
  }
  fs.writeFileSync(docPath, doc);
  return docPath;
}
