import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import type { Plugin } from 'vite';

/** A `<link rel="stylesheet">` whose address is relative to index.html (no scheme, no leading slash). */
const LINK = /<link\b([^>]*\brel="stylesheet"[^>]*)>/g;
const RELATIVE_HREF = /\bhref="(?:\.\/)?([^":?#/][^":?#]*)"/;

/**
 * A style sheet's rules as they read from index.html: its relative `url()`s, written from the
 * sheet's folder, now start from index.html's (`./x.woff2` in `fonts/fonts.css` becomes
 * `./fonts/x.woff2`). Absolute, rooted and `data:` addresses stay as they are.
 */
export function rebaseStylesheet(css: string, sheet: string): string {
  const folder = path.posix.dirname(sheet);
  return css.replace(/url\(\s*(["']?)([^"')]+)\1\s*\)/g, (whole, quote: string, address: string) => {
    if (/^([a-z][a-z0-9+.-]*:|\/|#)/i.test(address)) return whole;
    return `url(${quote}./${path.posix.normalize(path.posix.join(folder, address))}${quote})`;
  });
}

/**
 * Puts the rules of the style sheets that index.html links from the public folder (the fonts'
 * sheet) into the built index.html, in a `<style>` where the link was. The sheet's file has no
 * content hash, so a second launch would ask the server whether it changed before the page may
 * run its scripts (a link blocks the scripts after it until it has loaded); its rules inline are
 * there with the page. The file is still copied (other pages link it), and the development
 * server keeps the link. The sheet's own addresses (the font files) are rebased onto index.html's folder.
 */
export function inlinePublicStylesheets(publicDir: string): Plugin {
  return {
    name: 'korvelin-inline-public-stylesheets',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler: (html) =>
        html.replace(LINK, (tag, attributes: string) => {
          const href = RELATIVE_HREF.exec(attributes)?.[1];
          if (!href) return tag;
          const file = path.join(publicDir, ...href.split('/'));
          if (!existsSync(file)) return tag;
          // Its comments (the sheet's own file keeps them) would only add bytes to every launch.
          const css = rebaseStylesheet(readFileSync(file, 'utf8').replace(/\/\*[\s\S]*?\*\//g, ''), href)
            .trim()
            .replace(/\n{3,}/g, '\n\n');
          // A sheet that could end the element early stays a link.
          if (/<\/style/i.test(css)) return tag;
          return `<style data-inlined="${href}">\n${css}\n</style>`;
        }),
    },
  };
}
