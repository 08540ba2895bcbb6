/**
 * `npm test`: type check, unit tests, build, browser tests; ends with "N passed, N failed".
 * A missing Chromium is a failure with directions, never a silent skip.
 */
import { spawnSync } from 'node:child_process';
import { mkdirSync, readFileSync, rmSync } from 'node:fs';
import { findChromium, NO_CHROMIUM_MESSAGE } from './chromium';

interface Tally {
  passed: number;
  failed: number;
  skipped: number;
}

const tally: Tally = { passed: 0, failed: 0, skipped: 0 };
const steps: Array<[string, string]> = [];

function run(label: string, command: string, args: string[], env: NodeJS.ProcessEnv = {}): boolean {
  console.log(`\n▶ ${label}`);
  const result = spawnSync(command, args, { stdio: 'inherit', env: { ...process.env, ...env } });
  const ok = result.status === 0;
  steps.push([label, ok ? 'ok' : `failed (exit ${result.status ?? result.signal})`]);
  return ok;
}

function readJson(file: string): unknown {
  try {
    return JSON.parse(readFileSync(file, 'utf8'));
  } catch {
    return null;
  }
}

rmSync('test-results', { recursive: true, force: true });
mkdirSync('test-results', { recursive: true });

const chromium = findChromium();
if (!chromium) {
  console.error(`\n${NO_CHROMIUM_MESSAGE}\n`);
}

if (!run('type check', 'npx', ['tsc', '-p', 'tsconfig.json']) || !run('type check (Node side)', 'npx', ['tsc', '-p', 'tsconfig.node.json'])) {
  tally.failed += 1;
}

const unitOk = run('unit tests (Vitest)', 'npx', ['vitest', 'run', '--reporter=default', '--reporter=json', '--outputFile=test-results/unit.json']);
const unit = readJson('test-results/unit.json') as { numPassedTests?: number; numFailedTests?: number; numPendingTests?: number } | null;
if (unit) {
  tally.passed += unit.numPassedTests ?? 0;
  tally.failed += unit.numFailedTests ?? 0;
  tally.skipped += unit.numPendingTests ?? 0;
}
if (!unitOk && (!unit || !unit.numFailedTests)) tally.failed += 1;

if (!chromium) {
  tally.failed += 1;
  steps.push(['browser tests', 'not run: no Chromium (see above)']);
} else if (!run('build', 'npm', ['run', 'build', '--silent'])) {
  tally.failed += 1;
} else {
  const e2eOk = run('browser tests (Playwright, Chromium)', 'npx', ['playwright', 'test'], { CHROMIUM_PATH: chromium });
  const report = readJson('test-results/e2e.json') as { stats?: { expected?: number; unexpected?: number; flaky?: number; skipped?: number } } | null;
  const stats = report?.stats;
  if (stats) {
    tally.passed += (stats.expected ?? 0) + (stats.flaky ?? 0);
    tally.failed += stats.unexpected ?? 0;
    tally.skipped += stats.skipped ?? 0;
  }
  if (!e2eOk && (!stats || !stats.unexpected)) tally.failed += 1;
}

console.log('\nSummary');
for (const [label, outcome] of steps) console.log(`  ${label}: ${outcome}`);
if (!chromium) console.log(`\n${NO_CHROMIUM_MESSAGE}`);
console.log(`\n${tally.passed} passed, ${tally.failed} failed${tally.skipped ? `, ${tally.skipped} skipped` : ''}`);
process.exit(tally.failed > 0 ? 1 : 0);
