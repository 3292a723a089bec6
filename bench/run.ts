// `npm run bench [NAME ...]`: runs the benchmarks, prints a table and writes
// bench/results.json ({ figureName: { value, unit, aim, reference } }, merged with
// what earlier runs wrote, so running one benchmark keeps the others' figures).
//
// A benchmark is a module bench/NAME.bench.ts (found on its own, nothing to register)
// exporting `run()` (or a default export) that resolves to its figures, keyed by name:
//   export async function run(): Promise<Record<string, FigureValue>>
// e.g. { "service.catalogue.rps_ratio": { value: 0.93, unit: "ratio", aim: ">= 0.8", reference: 1 } }.
// `npm run bench -- NAME` runs bench/NAME.bench.ts alone (a module may export `name`
// to be called otherwise). Benchmarks use loopback only and bounded time.
import { readdirSync, readFileSync, writeFileSync, existsSync } from 'node:fs';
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

type BenchModule = { name?: string; run?: () => Promise<Record<string, FigureValue>>; default?: () => Promise<Record<string, FigureValue>> };

const dir = import.meta.dirname;
const resultsFile = join(dir, 'results.json');
const wanted = process.argv.slice(2).filter((a) => !a.startsWith('-'));

const modules: Array<{ name: string; run: () => Promise<Record<string, FigureValue>> }> = [];
for (const file of readdirSync(dir).filter((f) => f.endsWith('.bench.ts')).sort()) {
  const mod = (await import(pathToFileURL(join(dir, file)).href)) as BenchModule;
  const run = mod.run ?? mod.default;
  if (typeof run !== 'function') throw new Error(`bench/${file} exports no run function`);
  modules.push({ name: mod.name ?? file.slice(0, -'.bench.ts'.length), run });
}
const unknown = wanted.filter((w) => !modules.some((m) => m.name === w));
if (unknown.length) {
  console.error(`Unknown benchmark ${unknown.join(', ')}; known: ${modules.map((m) => m.name).join(', ')}`);
  process.exit(1);
}

const results: Record<string, FigureValue> = existsSync(resultsFile) ? JSON.parse(readFileSync(resultsFile, 'utf8')) : {};
const rows: Array<[string, FigureValue]> = [];
for (const bench of modules.filter((m) => wanted.length === 0 || wanted.includes(m.name))) {
  console.log(`bench: ${bench.name} ...`);
  for (const [figure, value] of Object.entries(await bench.run())) {
    rows.push([figure, value]);
    results[figure] = value;
  }
}
writeFileSync(resultsFile, `${JSON.stringify(results, null, 2)}\n`);

const fmt = (v: number | null) => (v === null ? '-' : Number.isInteger(v) ? String(v) : v.toFixed(v < 10 ? 3 : 1));
const table = [['figure', 'value', 'unit', 'aim', 'reference'], ...rows.map(([n, r]) => [n, fmt(r.value), r.unit, r.aim, fmt(r.reference)])];
const widths = table[0].map((_, i) => Math.max(...table.map((row) => row[i].length)));
for (const row of table) console.log(row.map((cell, i) => cell.padEnd(widths[i])).join('  '));
console.log(`results written to ${resultsFile}`);
