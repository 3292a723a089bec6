// `npm test`: everything, in order. Makes sure a Chromium and nginx are there, typechecks, runs the
// unit tests and the browser tests with Vitest, and ends with one plain line
// "N passed, N failed" counted from Vitest's JSON reports (CI reads that line).
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { ensureChromium, chromiumVersion } from './chromium.ts';
import { ensureProxyTools } from './nginx.ts';

const root = join(import.meta.dirname, '..');
const reportDir = join(root, '.tmp', 'test-reports');
rmSync(reportDir, { recursive: true, force: true });
mkdirSync(reportDir, { recursive: true });

interface Counts { passed: number; failed: number }

function run(label: string, args: string[], env: NodeJS.ProcessEnv = process.env): boolean {
  console.log(`\n=== ${label} ===`);
  const result = spawnSync(process.execPath, args, { cwd: root, stdio: 'inherit', env });
  return result.status === 0;
}

interface VitestJson {
  numPassedTests?: number;
  numFailedTests?: number;
  testResults?: Array<{ status?: string; name?: string; message?: string; assertionResults?: unknown[] }>;
}

/** Counts from a Vitest JSON report; a file that failed before any test ran counts as one failure. */
function countReport(path: string, ranOk: boolean): Counts {
  if (!existsSync(path)) return { passed: 0, failed: ranOk ? 0 : 1 };
  const report = JSON.parse(readFileSync(path, 'utf8')) as VitestJson;
  let failed = report.numFailedTests ?? 0;
  for (const file of report.testResults ?? []) {
    if (file.status === 'failed' && (file.assertionResults?.length ?? 0) === 0) failed += 1;
  }
  if (!ranOk && failed === 0) failed = 1;
  return { passed: report.numPassedTests ?? 0, failed };
}

const vitest = join(root, 'node_modules', 'vitest', 'vitest.mjs');
const totals: Counts = { passed: 0, failed: 0 };
let ok = true;

let chrome: string | undefined;
try {
  chrome = ensureChromium();
  console.log(`Chromium: ${chrome} (${chromiumVersion(chrome)})`);
  // The browser test through the reverse proxy.
  const { nginx } = ensureProxyTools();
  console.log(`nginx: ${nginx}`);
} catch (error) {
  console.error(`\n${(error as Error).message}`);
  console.log('0 passed, 1 failed');
  process.exit(1);
}

// The demo content whole and as the service serves it (the unit tests read it too).
if (!run('demo content', ['--import', 'tsx', join(root, 'scripts', 'generate-all.ts')])) ok = false;

const typecheckOk = run('typecheck', [join(root, 'node_modules', 'typescript', 'bin', 'tsc'), '-p', 'tsconfig.json', '--noEmit']);
if (!typecheckOk) {
  ok = false;
  console.error('typecheck failed');
}

const suites: Array<[string, string]> = [
  ['unit tests', 'vitest.config.ts'],
  ['browser tests', 'vitest.e2e.config.ts'],
];
for (const [label, config] of suites) {
  const out = join(reportDir, `${config.replace(/\W+/g, '-')}.json`);
  const ranOk = run(
    label,
    [vitest, 'run', '--config', config, '--reporter=default', '--reporter=json', `--outputFile.json=${out}`, '--passWithNoTests'],
    { ...process.env, CHROME_PATH: chrome },
  );
  const counts = countReport(out, ranOk);
  totals.passed += counts.passed;
  totals.failed += counts.failed;
  if (!ranOk || counts.failed > 0) ok = false;
}

if (!typecheckOk) console.log('\ntypecheck failed (see above)');
console.log(`${totals.passed} passed, ${totals.failed} failed`);
process.exit(ok ? 0 : 1);
