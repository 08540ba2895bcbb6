/**
 * `npm test`: layer check, lint and format check, type check, unit tests, build, browser tests; ends with "N passed, N failed".
 * A missing Chromium is a failure with directions, never a silent skip.
 *
 * Each step's output goes to its own file under test-logs/ (not test-results/, which the browser
 * tests empty when they start) and is printed only when the step
 * fails, so a green run fits on a screen and a red one shows just the failures with their logs.
 * `npm test -- --verbose` prints every step's output as it runs.
 */
import { spawnSync } from 'node:child_process';
import { closeSync, existsSync, mkdirSync, openSync, readFileSync, rmSync } from 'node:fs';
import { findChromium, NO_CHROMIUM_MESSAGE } from './chromium';

interface Tally {
  passed: number;
  failed: number;
  skipped: number;
}

const tally: Tally = { passed: 0, failed: 0, skipped: 0 };
const steps: Array<[string, string]> = [];
const verbose = process.argv.includes('--verbose');
/** Past this many lines a failed step's log is cut to its end, where the test runners list the failures. */
const FAILED_LOG_LINES = 600;
const LOG_DIR = 'test-logs';

function run(label: string, command: string, args: string[], env: NodeJS.ProcessEnv = {}): boolean {
  const logFile = `${LOG_DIR}/${label
    .replace(/[^a-z0-9]+/gi, '-')
    .replace(/^-|-$/g, '')
    .toLowerCase()}.log`;
  const started = Date.now();
  if (verbose) console.log(`\n▶ ${label}`);
  else process.stdout.write(`▶ ${label} … `);
  const fd = verbose ? null : openSync(logFile, 'w');
  const result = spawnSync(command, args, { stdio: fd === null ? 'inherit' : ['ignore', fd, fd], env: { ...process.env, ...env } });
  if (fd !== null) closeSync(fd);
  const ok = result.status === 0;
  const seconds = `${Math.round((Date.now() - started) / 1000)} s`;
  steps.push([label, ok ? `ok (${seconds})` : `failed (exit ${result.status ?? result.signal}, ${seconds})`]);
  if (!verbose) {
    console.log(ok ? `ok (${seconds})` : 'FAILED');
    if (!ok) {
      const lines = existsSync(logFile) ? readFileSync(logFile, 'utf8').split('\n') : [`(no log: ${logFile} is gone)`];
      if (lines.length > FAILED_LOG_LINES) console.log(`… (${lines.length - FAILED_LOG_LINES} earlier lines in ${logFile})`);
      console.log(lines.slice(-FAILED_LOG_LINES).join('\n'));
    }
  }
  return ok;
}

function readJson(file: string): unknown {
  try {
    return JSON.parse(readFileSync(file, 'utf8'));
  } catch {
    return null;
  }
}

for (const dir of ['test-results', LOG_DIR]) {
  rmSync(dir, { recursive: true, force: true });
  mkdirSync(dir, { recursive: true });
}

const chromium = findChromium();
if (!chromium) {
  console.error(`\n${NO_CHROMIUM_MESSAGE}\n`);
}

if (!run('layer check', 'npx', ['tsx', 'scripts/checkLayers.ts'])) tally.failed += 1;
if (!run('lint and format (Biome)', 'npx', ['biome', 'ci', '--max-diagnostics=200', '.'])) tally.failed += 1;

if (!run('type check', 'npx', ['tsc', '-p', 'tsconfig.json']) || !run('type check (Node side)', 'npx', ['tsc', '-p', 'tsconfig.node.json'])) {
  tally.failed += 1;
}

const unitOk = run('unit tests (Vitest)', 'npx', [
  'vitest',
  'run',
  verbose ? '--reporter=default' : '--reporter=dot',
  '--silent=passed-only',
  '--reporter=json',
  '--outputFile=test-results/unit.json',
]);
const unit = readJson('test-results/unit.json') as { numPassedTests?: number; numFailedTests?: number; numPendingTests?: number } | null;
if (unit) {
  tally.passed += unit.numPassedTests ?? 0;
  tally.failed += unit.numFailedTests ?? 0;
  tally.skipped += unit.numPendingTests ?? 0;
}
if (!unitOk && !unit?.numFailedTests) tally.failed += 1;

if (!chromium) {
  tally.failed += 1;
  steps.push(['browser tests', 'not run: no Chromium (see above)']);
} else if (!run('build', 'npm', ['run', 'build', '--silent'])) {
  tally.failed += 1;
} else {
  const e2eOk = run('browser tests (Playwright, Chromium)', 'npx', ['playwright', 'test', `--reporter=${verbose ? 'list' : 'dot'},json`], {
    CHROMIUM_PATH: chromium,
    PLAYWRIGHT_JSON_OUTPUT_FILE: 'test-results/e2e.json',
  });
  const report = readJson('test-results/e2e.json') as { stats?: { expected?: number; unexpected?: number; flaky?: number; skipped?: number } } | null;
  const stats = report?.stats;
  if (stats) {
    tally.passed += (stats.expected ?? 0) + (stats.flaky ?? 0);
    tally.failed += stats.unexpected ?? 0;
    tally.skipped += stats.skipped ?? 0;
  }
  if (!e2eOk && !stats?.unexpected) tally.failed += 1;
}

console.log('\nSummary');
for (const [label, outcome] of steps) console.log(`  ${label}: ${outcome}`);
if (!chromium) console.log(`\n${NO_CHROMIUM_MESSAGE}`);
console.log(`\n${tally.passed} passed, ${tally.failed} failed${tally.skipped ? `, ${tally.skipped} skipped` : ''}`);
process.exit(tally.failed > 0 ? 1 : 0);
