/**
 * The layer check: every import in src/, devhost/, demo/, bench/, e2e/, scripts/ and contract/
 * against the rule table below: the architecture's "who may import whom" written as data.
 *
 *   npx tsx scripts/checkLayers.ts            prints each violation, exits 1 if there is any
 *   npx tsx scripts/checkLayers.ts --cycles   also lists the import cycles (informational)
 *
 * Imports are read with TypeScript's own parser, so `import ... from`, `export ... from`,
 * `import type`, `import()`, `typeof import()` and `vi.mock()` are all seen, and a specifier in
 * a comment or a string is not. Type-only imports count: a type is a dependency on its layer too.
 * Only our own files are checked (relative and root-absolute specifiers); packages are not.
 */
import ts from 'typescript';
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export type Layer =
  | 'shell'
  | 'page'
  | 'navigation'
  | 'common'
  | 'http'
  | 'speech'
  | 'model'
  | 'platform'
  | 'assets'
  | 'src test support'
  | 'devhost'
  | 'demo'
  | 'e2e'
  | 'bench'
  | 'scripts'
  | 'contract'
  | 'assets-src'
  | 'project root'
  | 'unknown';

const MIDDLE: Layer[] = ['navigation', 'common', 'http', 'speech', 'model', 'platform'];
const SRC: Layer[] = ['shell', 'page', ...MIDDLE, 'assets'];
const EVERYTHING: Layer[] = [...SRC, 'src test support', 'devhost', 'demo', 'e2e', 'bench', 'scripts', 'contract', 'assets-src', 'project root'];

/**
 * Layer → the layers its shipped files may import (its own included).
 *   page ──► speech, http, common, model, navigation ──► platform
 * platform knows nothing of ours; model nothing but its JSON mechanism (in model/ itself);
 * common not navigation or pages; the dev host and the demo never src/, nor src/ them.
 */
export const RULES: Record<Layer, readonly Layer[]> = {
  /** main.tsx, MyApp.tsx, startup.ts and debug/: the entry point composes everything. */
  shell: SRC,
  page: ['page', ...MIDDLE, 'assets'],
  navigation: MIDDLE,
  common: ['common', 'http', 'speech', 'model', 'platform', 'assets'],
  http: ['http', 'common', 'speech', 'model', 'platform'],
  speech: ['speech', 'common', 'http', 'model', 'platform'],
  model: ['model'],
  platform: ['platform'],
  assets: ['assets'],
  /** The test doubles' one home, src/testing/: never shipped, so they may use any of src/ and the demo's servers. */
  'src test support': [...SRC, 'src test support', 'demo', 'contract'],
  devhost: ['devhost', 'contract', 'assets-src'],
  demo: ['demo', 'contract', 'assets-src'],
  e2e: EVERYTHING,
  bench: EVERYTHING,
  scripts: EVERYTHING,
  contract: [],
  'assets-src': [],
  'project root': [],
  unknown: [],
};

/**
 * What a layer may reach only through `import()`: the route table names every page but loads
 * each as its own chunk; a static import (type-only included) would be a dependency on the page.
 */
export const LAZY_ONLY: Partial<Record<Layer, readonly Layer[]>> = {
  navigation: ['page'],
};

/**
 * A test (`*.test.ts(x)`) keeps its own layer's rules and may also use the test doubles and the
 * demo's servers, which the unit tests run against as real local servers.
 */
export const TEST_EXTRAS: readonly Layer[] = ['src test support', 'demo', 'contract'];

/**
 * Imports that break a rule in files being reworked elsewhere right now; each goes when its file
 * lands (see the note beside it). `file` and `target` are project-relative, `target` without extension.
 */
export const ALLOWED: ReadonlyArray<{ file: string; target: string; why: string }> = [];

const SRC_FOLDERS: Record<string, Layer> = {
  page: 'page',
  navigation: 'navigation',
  common: 'common',
  http: 'http',
  speech: 'speech',
  model: 'model',
  platform: 'platform',
  assets: 'assets',
  debug: 'shell',
  testing: 'src test support',
};

const TOP_FOLDERS: Record<string, Layer> = {
  devhost: 'devhost',
  demo: 'demo',
  e2e: 'e2e',
  bench: 'bench',
  scripts: 'scripts',
  contract: 'contract',
  'assets-src': 'assets-src',
};

/** The layer of a project-relative path (forward slashes). */
export function layerOf(file: string): Layer {
  const parts = file.split('/');
  if (parts[0] === 'src') {
    if (parts.length === 2) return 'shell';
    // Test doubles have one home, src/testing/: a testing folder beside shipped code is in no layer, so the check names it.
    if (parts.includes('testing') && parts[1] !== 'testing') return 'unknown';
    return SRC_FOLDERS[parts[1]] ?? 'unknown';
  }
  if (parts.length === 1) return 'project root';
  return TOP_FOLDERS[parts[0]] ?? 'unknown';
}

export function isTestFile(file: string): boolean {
  return /\.test\.tsx?$/.test(file);
}

export interface ImportRef {
  specifier: string;
  line: number;
  dynamic: boolean;
}

/** Every module specifier the file names, with its line (1-based). */
export function importsOf(fileName: string, text: string): ImportRef[] {
  const source = ts.createSourceFile(fileName, text, ts.ScriptTarget.Latest, true, fileName.endsWith('x') ? ts.ScriptKind.TSX : ts.ScriptKind.TS);
  const found: ImportRef[] = [];
  const add = (literal: ts.Node, dynamic: boolean): void => {
    if (!ts.isStringLiteralLike(literal)) return;
    found.push({ specifier: literal.text, line: source.getLineAndCharacterOfPosition(literal.getStart(source)).line + 1, dynamic });
  };
  const visit = (node: ts.Node): void => {
    if ((ts.isImportDeclaration(node) || ts.isExportDeclaration(node)) && node.moduleSpecifier) add(node.moduleSpecifier, false);
    else if (ts.isImportEqualsDeclaration(node) && ts.isExternalModuleReference(node.moduleReference)) add(node.moduleReference.expression, false);
    else if (ts.isImportTypeNode(node) && ts.isLiteralTypeNode(node.argument)) add(node.argument.literal, false);
    else if (ts.isCallExpression(node) && node.arguments.length > 0) {
      if (node.expression.kind === ts.SyntaxKind.ImportKeyword) add(node.arguments[0], true);
      else if (isViModuleCall(node.expression)) add(node.arguments[0], false);
    }
    ts.forEachChild(node, visit);
  };
  visit(source);
  return found;
}

/** `vi.mock('x')` and its kin name a module the test depends on. */
function isViModuleCall(callee: ts.Expression): boolean {
  return (
    ts.isPropertyAccessExpression(callee) &&
    ts.isIdentifier(callee.expression) &&
    callee.expression.text === 'vi' &&
    ['mock', 'doMock', 'importActual', 'importMock'].includes(callee.name.text)
  );
}

/** The project-relative path a specifier points at, or null for a package. */
export function targetOf(file: string, specifier: string): string | null {
  const bare = specifier.split('?')[0];
  if (bare.startsWith('/')) return path.posix.normalize(bare.slice(1));
  if (!bare.startsWith('.')) return null;
  return path.posix.normalize(path.posix.join(path.posix.dirname(file), bare));
}

/** Why `file` may not import `target`, or null when it may. */
export function ruleBroken(file: string, target: string, dynamic: boolean): string | null {
  const from = layerOf(file);
  const to = layerOf(target);
  if (from === 'unknown') return `${file} is in no layer of the rule table`;
  if (to === 'unknown') return `${target} is in no layer of the rule table`;
  if (RULES[from].includes(to)) return null;
  if (isTestFile(file) && TEST_EXTRAS.includes(to)) return null;
  if (dynamic && LAZY_ONLY[from]?.includes(to)) return null;
  const lazy = LAZY_ONLY[from]?.includes(to) ? ` except through import()` : '';
  return `layer ${from} may not import layer ${to}${lazy}`;
}

export interface Violation {
  file: string;
  line: number;
  specifier: string;
  reason: string;
}

function stripExtension(file: string): string {
  return file.replace(/\.(tsx?|mts|cts|jsx?|mjs)$/, '');
}

export function checkFile(file: string, text: string, allowed = ALLOWED): Violation[] {
  const violations: Violation[] = [];
  for (const ref of importsOf(file, text)) {
    const target = targetOf(file, ref.specifier);
    if (target === null) continue;
    const reason = ruleBroken(file, target, ref.dynamic);
    if (reason === null) continue;
    if (allowed.some((entry) => entry.file === file && entry.target === stripExtension(target))) continue;
    violations.push({ file, line: ref.line, specifier: ref.specifier, reason });
  }
  return violations;
}

export const CHECKED_FOLDERS = ['src', 'devhost', 'demo', 'bench', 'e2e', 'scripts', 'contract'];
const SOURCE = /\.(tsx?|mts|cts|jsx?|mjs)$/;

export function sourceFiles(root: string): string[] {
  const files: string[] = [];
  const walk = (dir: string): void => {
    for (const name of readdirSync(path.join(root, dir)).sort()) {
      const rel = `${dir}/${name}`;
      if (statSync(path.join(root, rel)).isDirectory()) {
        if (name !== 'node_modules') walk(rel);
      } else if (SOURCE.test(name) && !name.endsWith('.d.ts')) files.push(rel);
    }
  };
  for (const dir of CHECKED_FOLDERS) if (existsSync(path.join(root, dir))) walk(dir);
  return files;
}

const RESOLVE_SUFFIXES = ['', '.ts', '.tsx', '.js', '.mjs', '/index.ts', '/index.tsx'];

/** The import graph's strongly connected components of more than one file (Tarjan). */
export function importCycles(root: string, files: string[]): string[][] {
  const known = new Set(files);
  const edges = new Map<string, string[]>();
  for (const file of files) {
    const out: string[] = [];
    for (const ref of importsOf(file, readFileSync(path.join(root, file), 'utf8'))) {
      if (ref.specifier.startsWith('vitest') || ref.dynamic) continue;
      const target = targetOf(file, ref.specifier);
      const resolved = target === null ? undefined : RESOLVE_SUFFIXES.map((s) => target + s).find((candidate) => known.has(candidate));
      if (resolved) out.push(resolved);
    }
    edges.set(file, out);
  }
  let counter = 0;
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const components: string[][] = [];
  const connect = (file: string): void => {
    index.set(file, counter);
    low.set(file, counter);
    counter += 1;
    stack.push(file);
    onStack.add(file);
    for (const next of edges.get(file) ?? []) {
      if (!index.has(next)) {
        connect(next);
        low.set(file, Math.min(low.get(file)!, low.get(next)!));
      } else if (onStack.has(next)) low.set(file, Math.min(low.get(file)!, index.get(next)!));
    }
    if (low.get(file) === index.get(file)) {
      const component: string[] = [];
      let member: string;
      do {
        member = stack.pop()!;
        onStack.delete(member);
        component.push(member);
      } while (member !== file);
      if (component.length > 1) components.push(component.sort());
    }
  };
  for (const file of files) if (!index.has(file)) connect(file);
  return components.sort((a, b) => b.length - a.length);
}

function main(): void {
  const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
  const files = sourceFiles(root);
  const all = files.flatMap((file) => checkFile(file, readFileSync(path.join(root, file), 'utf8'), []));
  const isAllowed = (v: Violation, entry: (typeof ALLOWED)[number]): boolean => {
    const target = targetOf(v.file, v.specifier);
    return entry.file === v.file && target !== null && entry.target === stripExtension(target);
  };
  const violations = all.filter((v) => !ALLOWED.some((entry) => isAllowed(v, entry)));
  for (const v of violations) console.log(`${v.file}:${v.line} imports ${v.specifier} (${v.reason})`);
  // An allowance whose import is gone has done its job and must go too, or it would hide the next one.
  const stale = ALLOWED.filter((entry) => !all.some((v) => isAllowed(v, entry)));
  for (const entry of stale) console.log(`allowance no longer needed: ${entry.file} → ${entry.target} (remove it from ALLOWED)`);
  if (process.argv.includes('--cycles')) {
    const cycles = importCycles(root, files);
    console.log(`\n${cycles.length} import cycles (static imports, type-only included):`);
    for (const cycle of cycles) console.log(`  ${cycle.length} files: ${cycle.join(', ')}`);
  }
  console.log(
    `${files.length} files checked, ${violations.length} layer violations${ALLOWED.length ? `, ${ALLOWED.length - stale.length} allowed for now` : ''}`,
  );
  process.exit(violations.length > 0 || stale.length > 0 ? 1 : 0);
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) main();
