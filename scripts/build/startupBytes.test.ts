/*
 * Checks, on a hand-written manifest and an HTML string, how the files counted against a route's
 * start-up budget are gathered: the walk over static imports, the lookup of a page's key, and the
 * sheets linked from the HTML.
 */
import { describe, expect, it } from 'vitest';
import { linkedStylesheets, pageSourceKey, startupFiles, type Manifest } from './startupBytes';

const MANIFEST: Manifest = {
  'index.html': { file: 'static/index.js', isEntry: true, imports: ['_shared.js'], css: ['static/index.css'] },
  '_shared.js': { file: 'static/shared.js' },
  '_deep.js': { file: 'static/deep.js', css: ['static/deep.css'] },
  'page/LibraryPage.tsx': { file: 'static/LibraryPage.js', imports: ['_shared.js', '_deep.js'] },
  'page/aibook/AiBookPage.tsx': { file: 'static/AiBookPage.js', imports: ['_shared.js'] },
  // reached only through import(): loads when the page asks for it
  '_lazyPlayer.js': { file: 'static/lazyPlayer.js' },
};

describe("a route's start-up files", () => {
  it.each([
    ['page/LibraryPage.tsx', ['static/LibraryPage.js', 'static/deep.css', 'static/deep.js', 'static/index.css', 'static/index.js', 'static/shared.js']],
    ['page/aibook/AiBookPage.tsx', ['static/AiBookPage.js', 'static/index.css', 'static/index.js', 'static/shared.js']],
  ])('%s: the entry and the page with their static imports and style sheets, nothing lazy', (page, files) => {
    // The expected lists are alphabetical because `startupFiles` sorts its result; `shared.js`,
    // reached from both the entry and the page, appears once.
    expect(startupFiles(MANIFEST, page)).toEqual(files);
  });

  it('finds a page under page/ or page/aibook/, and says so when a page is missing', () => {
    expect(pageSourceKey(MANIFEST, 'AiBookPage')).toBe('page/aibook/AiBookPage.tsx');
    // A missing page throws, so a renamed page cannot pass as a route with no bytes.
    expect(() => pageSourceKey(MANIFEST, 'FmPage')).toThrow(/FmPage/);
  });

  it("counts index.html's own style sheets, not remote ones", () => {
    const html =
      '<link rel="stylesheet" href="./fonts/fonts.css" /><link rel="stylesheet" crossorigin href="./static/index.css"><link rel="stylesheet" href="https://cdn.example/x.css">';
    // The leading `./` is dropped so that `static/index.css` equals the manifest's spelling and is
    // counted once when the two lists are merged.
    expect(linkedStylesheets(html)).toEqual(['fonts/fonts.css', 'static/index.css']);
  });
});
