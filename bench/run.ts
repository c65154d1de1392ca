/*
 * Loads bench files from its own folder one after another, so their timings don't overlap, calls
 * each default export and prints the figures it returns. A throw, in loading or in running, costs
 * only that file's figures: it is printed and the loop goes on.
 */
import { readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

// Runs every bench/*.bench.ts in turn and prints each figure beside its
// reference, measured in the same run, and their ratio. Never fails a build.

export interface BenchFigure {
  name: string;
  unit: string;
  value: number;
  reference: { name: string; value: number };
  // The ratio value/reference the figure should stay within.
  goal?: number;
  // Anything else worth printing (single runs, counts).
  detail?: string;
}

export type Bench = () => Promise<BenchFigure[]>;

const here = dirname(fileURLToPath(import.meta.url));

function fmt(n: number): string {
  // Keeps about three digits: 123.4 prints as 123, 12.34 as 12.3 and 1.234 as 1.23. NaN fails both
  // tests and prints as NaN.
  return n >= 100 ? n.toFixed(0) : n >= 10 ? n.toFixed(1) : n.toFixed(2);
}

function print(file: string, f: BenchFigure): void {
  // A reference of 0 gives NaN instead of Infinity, and NaN <= goal is false, so such a figure
  // prints as NOT met.
  const ratio = f.reference.value > 0 ? f.value / f.reference.value : Number.NaN;
  const goal = f.goal === undefined ? '' : `  goal <= ${f.goal}x: ${ratio <= f.goal ? 'met' : 'NOT met'}`;
  console.log(`${file}: ${f.name}`);
  console.log(`  ${fmt(f.value)} ${f.unit}   reference (${f.reference.name}) ${fmt(f.reference.value)} ${f.unit}   ratio ${fmt(ratio)}x${goal}`);
  if (f.detail) console.log(`  ${f.detail}`);
}

async function main(): Promise<void> {
  // Arguments are substrings of file names, and one match is enough; with none given, all bench
  // files run.
  const only = process.argv.slice(2);
  const files = readdirSync(here)
    .filter((f) => f.endsWith('.bench.ts'))
    .filter((f) => only.length === 0 || only.some((o) => f.includes(o)))
    .sort();
  for (const file of files) {
    const started = Date.now();
    try {
      // A file URL, as import() does not take a bare Windows path with a drive letter.
      const mod = (await import(pathToFileURL(join(here, file)).href)) as { default?: Bench };
      if (typeof mod.default !== 'function') throw new Error('exports no default bench function');
      const figures = await mod.default();
      for (const f of figures) print(file, f);
    } catch (e) {
      console.log(`${file}: could not run: ${e instanceof Error ? e.message : String(e)}`);
    }
    console.log(`${file}: took ${((Date.now() - started) / 1000).toFixed(1)} s`);
  }
}

// Exits with 0 even after an error, and without waiting for handles a bench left open.
main()
  .catch((e: unknown) => console.log(`bench runner: ${e instanceof Error ? e.message : String(e)}`))
  .finally(() => process.exit(0));
