/**
 * `npm run bench`: every benchmark in turn, each printing its own table. One name runs just
 * that one: `npm run bench -- download`.
 */
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import path from 'node:path';

const ROOT = path.resolve(import.meta.dirname, '..');
const BENCHES = ['startup', 'http', 'library', 'download', 'fm', 'speech', 'aibookv3', 'sockets'];

const wanted = process.argv.slice(2);
const selected = wanted.length > 0 ? BENCHES.filter((name) => wanted.includes(name)) : BENCHES;
const failed: string[] = [];

for (const name of selected) {
  const file = path.join(ROOT, 'bench', `${name}.ts`);
  if (!existsSync(file)) continue;
  console.log(`\n━━ ${name} ━━`);
  const result = spawnSync(path.join(ROOT, 'node_modules', '.bin', 'tsx'), [file], { cwd: ROOT, stdio: 'inherit' });
  if (result.status !== 0) failed.push(name);
}

if (failed.length > 0) {
  console.log(`\nbenchmarks that failed or missed their budget: ${failed.join(', ')}`);
  process.exit(1);
}
