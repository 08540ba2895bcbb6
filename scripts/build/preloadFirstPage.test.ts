/*
 * Feeds `pageChunks` a small hand-made bundle and checks which files are listed for a page, in
 * which order, and which chunks count as pages at all. The bundle is plain data keyed by file
 * name, so no build is needed.
 */
import { describe, expect, it } from 'vitest';
import { pageChunks, type BundleChunk } from './preloadFirstPage';

const chunk = (fileName: string, extra: Partial<BundleChunk> = {}): BundleChunk => ({ type: 'chunk', fileName, imports: [], ...extra });

const BUNDLE: Record<string, BundleChunk> = {
  'static/index.js': chunk('static/index.js', { isEntry: true, imports: ['static/react.js'] }),
  'static/react.js': chunk('static/react.js'),
  'static/WordPreviewPage.js': chunk('static/WordPreviewPage.js', {
    isDynamicEntry: true,
    facadeModuleId: '/repo/src/page/wordpreview/WordPreviewPage.tsx',
    imports: ['static/index.js', 'static/sourceFiles.js', 'static/Platform.js'],
  }),
  // imported by a chunk the page imports: needed before the page runs all the same
  'static/sourceFiles.js': chunk('static/sourceFiles.js', { imports: ['static/Platform.js', 'static/JsonModel.js', 'static/react.js'] }),
  'static/Platform.js': chunk('static/Platform.js', { imports: ['static/index.js'] }),
  'static/JsonModel.js': chunk('static/JsonModel.js'),
  // reached only through import(): not a start-up file
  'static/FileSystem.js': chunk('static/FileSystem.js', { isDynamicEntry: true, facadeModuleId: '/repo/src/platform/FileSystem.ts' }),
  'static/index.css': { type: 'asset', fileName: 'static/index.css' },
};

describe("a page's chunks to preload", () => {
  it('are the page and every chunk it imports, however deep, without the entry and what the entry imports', () => {
    // The order is depth-first: `sourceFiles.js` brings in `Platform.js` and `JsonModel.js` before
    // the page's own import of `Platform.js` comes up, which is then skipped as a duplicate.
    // `react.js` is absent because the entry already loads it.
    expect(pageChunks(BUNDLE).get('WordPreviewPage')).toEqual([
      'static/WordPreviewPage.js',
      'static/sourceFiles.js',
      'static/Platform.js',
      'static/JsonModel.js',
    ]);
  });

  it('are listed for pages only', () => {
    // `FileSystem.js` is a dynamic entry too, but its source is not a `.tsx` under `page/`.
    expect([...pageChunks(BUNDLE).keys()]).toEqual(['WordPreviewPage']);
  });
});
