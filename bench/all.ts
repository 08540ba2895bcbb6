/**
 * `npm run bench`: every benchmark in turn, each printing its own table. One name runs just
 * that one: `npm run bench -- download`.
 */
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import path from 'node:path';

const ROOT = path.resolve(import.meta.dirname, '..');
const BENCHES = ['bytes', 'startup', 'firstContent', 'http', 'library', 'input', 'download', 'fm', 'speech', 'aibookv3', 'sockets'];

/** The newest modification time under a folder (or of a file), 0 when it is missing. */
function newest(target: string): number {
  if (!existsSync(target)) return 0;
  const stat = statSync(target);
  if (!stat.isDirectory()) return stat.mtimeMs;
  return Math.max(
    stat.mtimeMs,
    ...readdirSync(target)
      .filter((name) => name !== 'node_modules')
      .map((name) => newest(path.join(target, name))),
  );
}

// Some benchmarks serve the dev host and the module from dist/: build them once when they are
// missing or older than their sources (a fresh clone has none).
const SOURCES = ['src', 'devhost', 'scripts/build', 'vite.module.config.ts', 'vite.devhost.config.ts', 'package-lock.json'].map((p) => path.join(ROOT, p));
const OUTPUTS = ['module', 'devhost'].map((dir) => path.join(ROOT, 'dist', dir, 'index.html'));
const builtAt = Math.min(...OUTPUTS.map(newest));
if (builtAt === 0 || builtAt < Math.max(...SOURCES.map(newest))) {
  console.log('dist/ is missing or older than the sources: npm run build');
  const build = spawnSync('npm', ['run', 'build'], { cwd: ROOT, stdio: 'inherit' });
  if (build.status !== 0) process.exit(build.status ?? 1);
}

const wanted = process.argv.slice(2);
const unknown = wanted.filter((name) => !BENCHES.includes(name));
if (unknown.length > 0) {
  console.error(`no benchmark named ${unknown.join(', ')}; the benchmarks: ${BENCHES.join(', ')}`);
  process.exit(1);
}
const selected = wanted.length > 0 ? BENCHES.filter((name) => wanted.includes(name)) : BENCHES;
const failed: string[] = [];

for (const name of selected) {
  const file = path.join(ROOT, 'bench', `${name}.ts`);
  console.log(`\n━━ ${name} ━━`);
  if (!existsSync(file)) {
    console.log(`${path.relative(ROOT, file)} is missing`);
    failed.push(name);
    continue;
  }
  const result = spawnSync(path.join(ROOT, 'node_modules', '.bin', 'tsx'), [file], { cwd: ROOT, stdio: 'inherit' });
  if (result.status !== 0) failed.push(name);
}

if (failed.length > 0) {
  console.log(`\nbenchmarks that failed or missed their budget: ${failed.join(', ')}`);
  process.exit(1);
}
