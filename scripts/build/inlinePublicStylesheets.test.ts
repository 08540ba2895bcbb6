/*
 * Exercises the rebasing function on plain strings, and the plugin's HTML hook against a real
 * temporary public folder, because the hook looks each linked sheet up on disk. The folder and its
 * two sheets are written while the suite is collected, before its tests run, and removed after the
 * last one. The hook's handler is called directly, so no build runs.
 */
import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { inlinePublicStylesheets, rebaseStylesheet } from './inlinePublicStylesheets';

describe("a linked sheet's addresses, read from index.html", () => {
  it("start from the page's folder", () => {
    // With `fonts` as the sheet's folder, `../c.woff2` joins to `fonts/../c.woff2`, normalizes to
    // `c.woff2` and gets `./` in front. Each address keeps its own quoting.
    expect(rebaseStylesheet('src: url("./a.woff2") format("woff2"), url(b.woff2), url(\'../c.woff2\');', 'fonts/fonts.css')).toBe(
      'src: url("./fonts/a.woff2") format("woff2"), url(./fonts/b.woff2), url(\'./c.woff2\');',
    );
  });

  it('stay as they are when absolute, rooted, a fragment or data', () => {
    const css = 'url("https://cdn.example/a.woff2") url(/b.woff2) url(#c) url(data:font/woff2;base64,AA==)';
    expect(rebaseStylesheet(css, 'fonts/fonts.css')).toBe(css);
  });
});

describe('the public style sheets in the built index.html', () => {
  const dir = mkdtempSync(path.join(tmpdir(), 'inline-sheets-'));
  mkdirSync(path.join(dir, 'fonts'));
  writeFileSync(path.join(dir, 'fonts', 'fonts.css'), '/* a note */\n@font-face {\n  font-family: "f";\n  src: url("./f.woff2") format("woff2");\n}\n');
  // Legal CSS, but an HTML parser would end the inlined element inside this string.
  writeFileSync(path.join(dir, 'fonts', 'odd.css'), 'a::after { content: "</style>"; }');
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  const transform = (html: string): string => {
    const hook = inlinePublicStylesheets(dir).transformIndexHtml as { handler: (html: string) => string };
    return hook.handler(html);
  };

  it('are inlined where they were linked, their comments dropped and their addresses rebased', () => {
    const out = transform('<head><link rel="stylesheet" href="./fonts/fonts.css"  /><script type="module" src="./static/index.js"></script></head>');
    expect(out).toBe(
      '<head><style data-inlined="fonts/fonts.css">\n@font-face {\n  font-family: "f";\n  src: url("./fonts/f.woff2") format("woff2");\n}\n</style><script type="module" src="./static/index.js"></script></head>',
    );
  });

  it("stay links when the file is not in the public folder (the bundle's own sheet), is remote, or could end the style early", () => {
    // The first link's file is missing under `dir`, the remote and rooted addresses fail the
    // relative pattern, and `odd.css` is read and then refused.
    const html =
      '<link rel="stylesheet" crossorigin href="./static/index.css"><link rel="stylesheet" href="https://cdn.example/x.css"><link rel="stylesheet" href="/fonts/fonts.css"><link rel="stylesheet" href="fonts/odd.css">';
    expect(transform(html)).toBe(html);
  });

  it('apply to the build only: the development server keeps the link', () => {
    expect(inlinePublicStylesheets(dir).apply).toBe('build');
  });
});
