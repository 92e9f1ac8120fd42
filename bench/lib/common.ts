// Small pieces every benchmark script shares.
import { parseArgs } from 'node:util';

// Each script reads only the options it knows; the others on the line are left to theirs.
function readOption(name: string, type: 'string' | 'boolean', argv: readonly string[]) {
  const { values } = parseArgs({
    args: argv.slice(2),
    options: { [name]: { type } },
    strict: false,
    allowPositionals: true,
  });
  return values[name];
}

/** The value of `--name N` (or `--name=N`) on the command line, else the fallback. */
export function flag(name: string, fallback: string, argv: readonly string[] = process.argv): string {
  const value = readOption(name, 'string', argv);
  return typeof value === 'string' ? value : fallback;
}

export function hasFlag(name: string, argv: readonly string[] = process.argv): boolean {
  return readOption(name, 'boolean', argv) === true;
}

export function median(xs: readonly number[]): number {
  if (xs.length === 0) return Number.NaN;
  const s = [...xs].sort((a, b) => a - b);
  const m = Math.floor(s.length / 2);
  return s.length % 2 ? s[m]! : (s[m - 1]! + s[m]!) / 2;
}

export const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

/** The value at fraction q of the sorted samples, linear between neighbours. */
export function quantile(xs: readonly number[], q: number): number {
  if (xs.length === 0) return Number.NaN;
  const s = [...xs].sort((a, b) => a - b);
  const at = (s.length - 1) * q;
  const lo = Math.floor(at);
  return s[lo]! + (s[Math.min(lo + 1, s.length - 1)]! - s[lo]!) * (at - lo);
}

/** The interquartile range as "a–b". */
export function iqr(xs: readonly number[], digits = 1): string {
  return `${quantile(xs, 0.25).toFixed(digits)}–${quantile(xs, 0.75).toFixed(digits)}`;
}

/** "median 12.3 ms (IQR 11.0–13.9, min 10.1, max 15.0, n 12)" */
export function spread(xs: readonly number[], unit = 'ms'): string {
  return `median ${median(xs).toFixed(1)} ${unit} (IQR ${iqr(xs)}, min ${Math.min(...xs).toFixed(1)}, max ${Math.max(...xs).toFixed(1)}, n ${xs.length})`;
}

/** Runs a script's main when the file is started on its own, not when the driver imports it. */
export function runIfMain(mod: NodeJS.Module, main: () => Promise<void>): void {
  if (require.main !== mod) return;
  main().catch((error: unknown) => {
    console.error(error);
    process.exitCode = 1;
  });
}

/** A small seeded generator (mulberry32): the same draws for the same seed, run after run. */
export function seeded(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}
