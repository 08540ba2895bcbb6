/*
 * Tests the layer check from its smallest part upwards: the scanner that reads specifiers from
 * source text, the rule table that judges one pair of paths, the per-file check that joins the
 * two, and finally the folder walk and cycle search. The first three work on strings alone, so the
 * paths they name need not exist. The last needs real files and builds a throwaway project in the
 * temporary folder, removed after each test.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { checkFile, importCycles, importsOf, ruleBroken, sourceFiles } from './checkLayers';

/**
 * Each element is one line of the scanned text, and the number beside it is the 1-based line the
 * scanner counts. Inserting an element shifts the expected lines of all that follow.
 */
const FIXTURE = [
  "import a from './a';", // 1
  "import type { B } from '../b';", // 2
  "export { c } from './c';", // 3
  "export * from './d';", // 4
  'const e = await import(', // 5
  "  './e');", // 6
  "type F = typeof import('./f');", // 7
  "vi.mock('./g', () => ({}));", // 8
  "import './side.css';", // 9
  "// import no from './comment';", // 10
  'const text = "import no from \'./string\'";', // 11
  'import {', // 12
  '  h,', // 13
  "} from './h';", // 14
  "import i = require('./i');", // 15
  "export type { J } from './j';", // 16
  "import { k } from 'react';", // 17
].join('\n');

describe('the import scanner', () => {
  it('finds every form of import with its line, and nothing in comments or strings', () => {
    expect(importsOf('x.ts', FIXTURE)).toEqual([
      { specifier: './a', line: 1, dynamic: false },
      { specifier: '../b', line: 2, dynamic: false },
      { specifier: './c', line: 3, dynamic: false },
      { specifier: './d', line: 4, dynamic: false },
      { specifier: './e', line: 6, dynamic: true },
      { specifier: './f', line: 7, dynamic: false },
      { specifier: './g', line: 8, dynamic: false },
      { specifier: './side.css', line: 9, dynamic: false },
      { specifier: './h', line: 14, dynamic: false },
      { specifier: './i', line: 15, dynamic: false },
      { specifier: './j', line: 16, dynamic: false },
      { specifier: 'react', line: 17, dynamic: false },
    ]);
  });

  it('reads JSX files', () => {
    // The file name's final `x` selects the TSX parser; the `import()` inside the attribute is
    // found because the scanner visits nested nodes as well as top-level statements.
    expect(importsOf('x.tsx', "import { A } from './a';\nexport const v = <A prop={import('./b')} />;\n").map((r) => r.specifier)).toEqual(['./a', './b']);
  });
});

describe('the rule table', () => {
  // Layers are read from the folders in the path alone, so targets are written without an
  // extension. A path directly under `src/`, such as `src/MyApp`, is in the shell layer. The two
  // `app_router.tsx` rows differ only in the dynamic flag, which turns a refusal into null; the
  // `CommonPage.tsx` row shows that `import()` excuses no layer without an entry in `LAZY_ONLY`.
  const cases: Array<[file: string, target: string, dynamic: boolean, broken: string | null]> = [
    ['src/platform/A.ts', 'src/platform/bridge/codec', false, null],
    ['src/platform/A.ts', 'src/page/aibook/BigModelAsrRecorder', false, 'layer platform may not import layer page'],
    ['src/platform/A.ts', 'src/common/LogUtils', false, 'layer platform may not import layer common'],
    ['src/platform/A.ts', 'src/model/RecoModel', false, 'layer platform may not import layer model'],
    ['src/platform/A.ts', 'src/speech/tts/Player', false, 'layer platform may not import layer speech'],
    ['src/model/M.ts', 'src/model/JsonModel', false, null],
    ['src/model/M.ts', 'src/platform/log', false, 'layer model may not import layer platform'],
    ['src/common/TopBar.tsx', 'src/navigation/app_navigator', false, 'layer common may not import layer navigation'],
    ['src/common/TopBar.tsx', 'src/page/LibraryPage', false, 'layer common may not import layer page'],
    ['src/common/TopBar.tsx', 'src/platform/core', false, null],
    ['src/common/HttpUtils.ts', 'src/model/BaseModel', false, null],
    ['src/http/Client.ts', 'src/page/LibraryPage', false, 'layer http may not import layer page'],
    ['src/page/FmPage.tsx', 'src/navigation/app_navigator', false, null],
    ['src/page/fm/FmScreen.tsx', 'src/speech/tts/Player', false, null],
    ['src/page/FmPage.tsx', 'src/MyApp', false, 'layer page may not import layer shell'],
    ['src/navigation/app_router.tsx', 'src/page/LibraryPage', true, null],
    ['src/navigation/app_router.tsx', 'src/page/LibraryPage', false, 'layer navigation may not import layer page except through import()'],
    ['src/common/CommonPage.tsx', 'src/page/LibraryPage', true, 'layer common may not import layer page'],
    ['src/main.tsx', 'src/page/LibraryPage', false, null],
    ['src/debug/debugHandle.ts', 'src/MyApp', false, null],
    ['src/platform/A.ts', 'devhost/api', false, 'layer platform may not import layer devhost'],
    ['src/page/FmPage.tsx', 'demo/DemoState', false, 'layer page may not import layer demo'],
    ['devhost/main.tsx', 'src/platform/bridge/codec', false, 'layer devhost may not import layer platform'],
    ['devhost/main.tsx', 'demo/api/catalog', false, 'layer devhost may not import layer demo'],
    ['devhost/gallery/Gallery.tsx', 'assets-src/manifest.json', false, null],
    // The contract is what both sides share: each may read it, and it reads nothing of theirs.
    ['devhost/bridge/contract.test.ts', 'contract/bridgeGolden', false, null],
    ['src/platform/bridge/contract.test.ts', 'contract/bridgeGolden', false, null],
    ['src/platform/bridge/codec.ts', 'contract/bridgeGolden', false, 'layer platform may not import layer contract'],
    ['contract/bridgeGolden.ts', 'src/platform/bridge/codec', false, 'layer contract may not import layer platform'],
    ['demo/app.ts', 'src/model/JsonModel', false, 'layer demo may not import layer model'],
    // Tests keep their layer's rules, with the test doubles and the demo's servers besides.
    ['src/platform/A.test.ts', 'src/testing/fakeHost', false, null],
    ['src/page/B.test.tsx', 'demo/api/testServer', false, null],
    ['devhost/ui/presets.test.ts', 'demo/api/catalog', false, null],
    ['src/platform/A.test.ts', 'src/page/LibraryPage', false, 'layer platform may not import layer page'],
    ['src/page/B.test.ts', 'src/startup', false, 'layer page may not import layer shell'],
    ['src/common/HttpUtils.ts', 'src/testing/fakeHost', false, 'layer common may not import layer src test support'],
    ['src/platform/PlaylistPlayer.ts', 'src/testing/FakeMediaEngine', false, 'layer platform may not import layer src test support'],
    ['src/testing/speechDemo.ts', 'demo/speech/config', false, null],
    // The test doubles have one home: a testing folder beside shipped code is in no layer.
    ['src/common/testing/fakeHost.ts', 'src/platform/bridge', false, 'src/common/testing/fakeHost.ts is in no layer of the rule table'],
    ['src/page/B.test.ts', 'src/page/testing/fakeBooks', false, 'src/page/testing/fakeBooks is in no layer of the rule table'],
    ['e2e/fixtures.ts', 'devhost/api', false, null],
    ['bench/fm.ts', 'src/page/FmPage', false, null],
    ['scripts/assets/fonts.test.ts', 'src/common/KidsStyle', false, null],
    ['src/widgets/Button.tsx', 'src/platform/core', false, 'src/widgets/Button.tsx is in no layer of the rule table'],
    ['src/page/FmPage.tsx', 'src/widgets/Button', false, 'src/widgets/Button is in no layer of the rule table'],
  ];
  it.each(cases)('%s → %s (import(): %s)', (file, target, dynamic, broken) => {
    // The whole message is compared, so rewording a reason in `ruleBroken` means changing this
    // table as well.
    expect(ruleBroken(file, target, dynamic)).toBe(broken);
  });
});

describe('checking a file', () => {
  const text = [
    "import { platform } from '../Platform';", // 1
    "import type { AsrPort } from '../../page/aibook/BigModelAsrRecorder';", // 2
    "import ws from 'ws';", // 3
    "import url from '../../page/pic.png?url';", // 4
    "import { x } from '/src/navigation/app_router';", // 5
  ].join('\n');

  it('reports each broken import with its line and resolves relative and root paths', () => {
    // The empty allowance list keeps the project's own `ALLOWED` out of the result. The specifier
    // is reported as written, `?url` included, although the query is cut off before the path is
    // resolved.
    expect(checkFile('src/platform/lazy/LazyAsr.ts', text, [])).toEqual([
      { file: 'src/platform/lazy/LazyAsr.ts', line: 2, specifier: '../../page/aibook/BigModelAsrRecorder', reason: 'layer platform may not import layer page' },
      { file: 'src/platform/lazy/LazyAsr.ts', line: 4, specifier: '../../page/pic.png?url', reason: 'layer platform may not import layer page' },
      { file: 'src/platform/lazy/LazyAsr.ts', line: 5, specifier: '/src/navigation/app_router', reason: 'layer platform may not import layer navigation' },
    ]);
  });

  it('lets through only the imports the allowance list names', () => {
    // An entry names the resolved project path without extension, not the specifier as the source
    // spells it.
    const allowed = [{ file: 'src/platform/lazy/LazyAsr.ts', target: 'src/page/aibook/BigModelAsrRecorder', why: 'moving' }];
    expect(checkFile('src/platform/lazy/LazyAsr.ts', text, allowed).map((v) => v.line)).toEqual([4, 5]);
    expect(checkFile('src/platform/lazy/Other.ts', text, allowed).map((v) => v.line)).toEqual([2, 4, 5]);
  });
});

describe('the file walk and the cycle listing', () => {
  // Set by `project` and cleared after each test, so the clean-up has nothing to remove when no
  // folder was made. It holds one folder, so a test should call `project` once.
  let root: string | null = null;
  // Runs after a failed test too, so the temporary folder does not outlive it.
  afterEach(() => {
    if (root) rmSync(root, { recursive: true, force: true });
    root = null;
  });

  function project(files: Record<string, string>): string {
    root = mkdtempSync(path.join(tmpdir(), 'layers-'));
    for (const [file, text] of Object.entries(files)) {
      // `recursive` creates missing parents and also accepts a folder that already exists, as when
      // a second file goes into `src/page`.
      mkdirSync(path.dirname(path.join(root, file)), { recursive: true });
      writeFileSync(path.join(root, file), text);
    }
    return root;
  }

  it('walks the checked folders only, skipping declarations, and finds cycles through static imports', () => {
    // `FmPage` and `FmScreen` import each other, one of them by type only, which still counts.
    // `Lazy` and `Other` also form a loop, but one side is an `import()`. The declaration file and
    // the `docs` folder are there to be passed over.
    const dir = project({
      'src/page/FmPage.tsx': "import { FmScreen } from './fm/FmScreen';\n",
      'src/page/fm/FmScreen.tsx': "import type { FmPageState } from '../FmPage';\n",
      'src/page/Lazy.ts': "export const load = () => import('./Other');\n",
      'src/page/Other.ts': "import { load } from './Lazy';\n",
      'src/globals.d.ts': "import './page/FmPage';\n",
      'contract/golden.ts': "import { readFileSync } from 'node:fs';\n",
      'docs/example.ts': "import '../src/page/FmPage';\n",
    });
    const files = sourceFiles(dir);
    // Folders come in the order of `CHECKED_FOLDERS`, so `src` precedes `contract`. Within a
    // folder, names sort by character code, which puts capitals first and `fm/` after `Other.ts`.
    expect(files).toEqual(['src/page/FmPage.tsx', 'src/page/Lazy.ts', 'src/page/Other.ts', 'src/page/fm/FmScreen.tsx', 'contract/golden.ts']);
    // With the `import()` edge ignored, `Other` leads to `Lazy` but nothing leads back, so each is
    // a component of one file and is dropped.
    expect(importCycles(dir, files)).toEqual([['src/page/FmPage.tsx', 'src/page/fm/FmScreen.tsx']]);
  });
});
