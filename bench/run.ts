// `npm run bench [-- --smoke] [NAME ...]`: runs the benchmarks, prints a table and writes
// bench/results.json ({ figureName: { value, unit, aim, reference } }, merged with
// what earlier runs wrote, so running one benchmark keeps the others' figures).
//
// A benchmark is a module bench/NAME.bench.ts (found on its own, nothing to register)
// exporting `run(options?)` (or a default export) that resolves to its figures, keyed by name:
//   export async function run(options?: BenchOptions): Promise<Record<string, FigureValue>>
// e.g. { "service.catalogue.rps_ratio": { value: 0.93, unit: "ratio", aim: ">= 0.8", reference: 1 } }.
// `npm run bench -- NAME` runs bench/NAME.bench.ts alone (a module may export `name`
// to be called otherwise). Benchmarks use loopback only and bounded time.
//
// Every benchmark runs to its end even when one before it failed; the run names the ones
// that failed and exits 1. Each runs in a Node process of its own, so none measures with the
// heap, servers or timers another left behind. `--smoke` runs each one briefly (small inputs, one round: a few
// seconds each) so a change that breaks a benchmark is seen; its figures must all be there
// and be numbers, but they are not the aims' and are not written to results.json; a
// benchmark whose own tools are missing may skip its smoke run by returning no figures
// (after saying which tool), which the run lists as skipped.
// `--report=FILE` also writes each benchmark's outcome as JSON ([{ name, ok, error? }]).
import { spawn } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';

export interface FigureValue {
  value: number;
  unit: string;
  /** The target, e.g. ">= 0.8" or "< 1 %". */
  aim: string;
  /** The reference measured in the same run that `value` is compared with, or null. */
  reference: number | null;
}

export interface BenchOptions {
  /** A few seconds, small inputs, one round: proves the benchmark still works; figures not the aims'. */
  smoke?: boolean;
}

type Run = (options?: BenchOptions) => Promise<Record<string, FigureValue>>;
type BenchModule = { name?: string; run?: Run; default?: Run };

/** One benchmark's outcome, as `--report` writes it. */
export interface BenchOutcome {
  name: string;
  ok: boolean;
  /** A smoke run that returned no figures: its tools are missing here (it says which). */
  skipped?: boolean;
  error?: string;
  seconds: number;
}

const dir = import.meta.dirname;
const resultsFile = join(dir, 'results.json');
const args = process.argv.slice(2);
const smoke = args.includes('--smoke');
const reportFile = args.find((a) => a.startsWith('--report='))?.slice('--report='.length);
const wanted = args.filter((a) => !a.startsWith('-'));

/** Why a benchmark's figures are not usable, or null: every figure must be a number with its fields. */
function badFigures(figures: unknown): string | null {
  if (typeof figures !== 'object' || figures === null) return 'it returned no figures';
  const entries = Object.entries(figures as Record<string, FigureValue>);
  if (entries.length === 0) return 'it returned no figures';
  const bad = entries.filter(([, f]) => typeof f?.value !== 'number' || !Number.isFinite(f.value) || typeof f.unit !== 'string' || typeof f.aim !== 'string');
  return bad.length ? `figures without a finite value: ${bad.map(([n, f]) => `${n} = ${String(f?.value)}`).join(', ')}` : null;
}

const message = (error: unknown) => (error instanceof Error ? error.message : String(error));

// In a process of its own (`--child=FILE --out=JSON`): runs the benchmark of FILE and writes
// its figures, or why it failed, to JSON.
const childFile = args.find((a) => a.startsWith('--child='))?.slice('--child='.length);
if (childFile) {
  const out = args.find((a) => a.startsWith('--out='))!.slice('--out='.length);
  let answer: { figures?: unknown; error?: string };
  try {
    const mod = (await import(pathToFileURL(join(dir, childFile)).href)) as BenchModule;
    const run = mod.run ?? mod.default;
    if (typeof run !== 'function') throw new Error(`bench/${childFile} exports no run function`);
    answer = { figures: await run({ smoke }) };
  } catch (error) {
    console.error(`bench: bench/${childFile}: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`);
    answer = { error: message(error) };
  }
  writeFileSync(out, JSON.stringify(answer));
  // Exits even when the benchmark left a handle open (a server, a browser it did not close).
  process.exit(0);
}

/** Runs the benchmark of `file` in a Node process of its own; its output goes to this one's. */
function runApart(file: string): Promise<Record<string, FigureValue>> {
  const scratch = mkdtempSync(join(tmpdir(), 'keyfall-bench-'));
  const out = join(scratch, 'figures.json');
  const child = spawn(process.execPath, [...process.execArgv, import.meta.filename, `--child=${file}`, `--out=${out}`, ...(smoke ? ['--smoke'] : [])], { stdio: 'inherit' });
  return new Promise<Record<string, FigureValue>>((resolve, reject) => {
    child.once('error', reject);
    child.once('exit', (code, signal) => {
      try {
        if (!existsSync(out)) throw new Error(`its process ended (${signal ?? `exit ${code}`}) without figures`);
        const answer = JSON.parse(readFileSync(out, 'utf8')) as { figures?: Record<string, FigureValue>; error?: string };
        if (answer.error !== undefined) throw new Error(answer.error);
        resolve(answer.figures as Record<string, FigureValue>);
      } catch (error) {
        reject(error);
      } finally {
        rmSync(scratch, { recursive: true, force: true });
      }
    });
  });
}

// A module that fails to load is a failed benchmark, not the end of the run.
const benches: Array<{ name: string; file: string; run: Run | Error }> = [];
for (const file of readdirSync(dir).filter((f) => f.endsWith('.bench.ts')).sort()) {
  const fileName = file.slice(0, -'.bench.ts'.length);
  try {
    const mod = (await import(pathToFileURL(join(dir, file)).href)) as BenchModule;
    const run = mod.run ?? mod.default;
    benches.push({ name: mod.name ?? fileName, file, run: typeof run === 'function' ? run : new Error(`bench/${file} exports no run function`) });
  } catch (error) {
    console.error(`bench: bench/${file} does not load: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`);
    benches.push({ name: fileName, file, run: error instanceof Error ? error : new Error(String(error)) });
  }
}
const unknown = wanted.filter((w) => !benches.some((b) => b.name === w));
if (unknown.length) {
  console.error(`Unknown benchmark ${unknown.join(', ')}; known: ${benches.map((b) => b.name).join(', ')}`);
  process.exit(1);
}

const results: Record<string, FigureValue> = existsSync(resultsFile) ? JSON.parse(readFileSync(resultsFile, 'utf8')) : {};
const rows: Array<[string, FigureValue]> = [];
const outcomes: BenchOutcome[] = [];
for (const bench of benches.filter((b) => wanted.length === 0 || wanted.includes(b.name))) {
  const started = performance.now();
  const seconds = () => Math.round((performance.now() - started) / 100) / 10;
  try {
    if (bench.run instanceof Error) throw bench.run;
    console.log(`bench: ${bench.name}${smoke ? ' (smoke)' : ''} ...`);
    const figures = await runApart(bench.file);
    // A smoke run on a machine without a benchmark's own tools may skip it, having said why.
    if (smoke && typeof figures === 'object' && figures !== null && Object.keys(figures).length === 0) {
      outcomes.push({ name: bench.name, ok: true, skipped: true, seconds: seconds() });
      continue;
    }
    const bad = badFigures(figures);
    if (bad) throw new Error(bad);
    for (const [figure, value] of Object.entries(figures)) {
      rows.push([figure, value]);
      if (!smoke) results[figure] = value;
    }
    outcomes.push({ name: bench.name, ok: true, seconds: seconds() });
  } catch (error) {
    console.error(`bench: ${bench.name} failed: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`);
    outcomes.push({ name: bench.name, ok: false, error: message(error), seconds: seconds() });
  }
}
if (!smoke) writeFileSync(resultsFile, `${JSON.stringify(results, null, 2)}\n`);
if (reportFile) writeFileSync(reportFile, `${JSON.stringify(outcomes, null, 2)}\n`);

const fmt = (v: number | null) => (v === null ? '-' : Number.isInteger(v) ? String(v) : v.toFixed(v < 10 ? 3 : 1));
const table = [['figure', 'value', 'unit', 'aim', 'reference'], ...rows.map(([n, r]) => [n, fmt(r.value), r.unit, r.aim, fmt(r.reference)])];
const widths = table[0].map((_, i) => Math.max(...table.map((row) => row[i].length)));
for (const row of table) console.log(row.map((cell, i) => cell.padEnd(widths[i])).join('  '));
if (smoke) console.log('smoke run: figures not written');
else console.log(`results written to ${resultsFile}`);
for (const o of outcomes) console.log(`bench: ${o.name} ${o.skipped ? 'skipped' : o.ok ? 'ok' : 'FAILED'} (${o.seconds} s)`);
const failed = outcomes.filter((o) => !o.ok);
if (failed.length) console.error(`benchmarks failed: ${failed.map((o) => o.name).join(', ')}`);
// Exits even when a benchmark left a handle open (a server, a browser it did not close).
process.exit(failed.length ? 1 : 0);
