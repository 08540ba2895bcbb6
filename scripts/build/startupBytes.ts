import { readFileSync } from 'node:fs';
import path from 'node:path';
import { gzipSync } from 'node:zlib';

/** The most a route may load before its first content can start: KB of gzip JS+CSS. */
export const STARTUP_BUDGET_KB = 95;

/** One chunk of a build's manifest (vite's `build.manifest`), as far as start-up needs it. */
export interface ManifestChunk {
  file: string;
  isEntry?: boolean;
  imports?: string[];
  css?: string[];
}

export type Manifest = Record<string, ManifestChunk>;

/**
 * The files a route needs before its first frame: the entry and the page chunk, each with every
 * chunk it imports statically (transitively) and their style sheets. Chunks reached only through
 * `import()` are left out: they load when the page asks for them, not at start-up.
 */
export function startupFiles(manifest: Manifest, pageSource: string): string[] {
  const files = new Set<string>();
  const seen = new Set<string>();
  const visit = (key: string) => {
    if (seen.has(key)) return;
    seen.add(key);
    const chunk = manifest[key];
    if (!chunk) throw new Error(`the build's manifest has no chunk ${JSON.stringify(key)}`);
    files.add(chunk.file);
    for (const sheet of chunk.css ?? []) files.add(sheet);
    for (const imported of chunk.imports ?? []) visit(imported);
  };
  for (const [key, chunk] of Object.entries(manifest)) if (chunk.isEntry) visit(key);
  visit(pageSource);
  return [...files].sort();
}

/** The manifest key of a page's source, e.g. "page/library/LibraryPage.tsx" or "page/aibook/AiBookPage.tsx". */
export function pageSourceKey(manifest: Manifest, page: string): string {
  const key = Object.keys(manifest).find((k) => new RegExp(`(^|/)page/(\\w+/)*${page}\\.tsx$`).test(k));
  if (!key) throw new Error(`the build's manifest has no page ${page}`);
  return key;
}

/** Gzip size of a file as the WebView fetches it compressed (level 9, as a static server would precompress). */
export function gzipBytes(file: string): number {
  return gzipSync(readFileSync(file), { level: 9 }).length;
}

export interface RouteBytes {
  route: string;
  page: string;
  files: string[];
  bytes: number;
}

/** Style sheets index.html links that are not in the manifest (copied from the public folder, such as the fonts' sheet). */
export function linkedStylesheets(html: string): string[] {
  return [...html.matchAll(/<link\b[^>]*\brel="stylesheet"[^>]*>/g)]
    .map((tag) => /\bhref="(?:\.\/)?([^"?#]+)"/.exec(tag[0])?.[1])
    .filter((href): href is string => href !== undefined && !/^[a-z]+:/i.test(href));
}

/** Every route's start-up JS+CSS, gzipped, from a build folder that holds `.vite/manifest.json`. */
export function routeStartupBytes(outDir: string, routePages: Readonly<Record<string, string>>): RouteBytes[] {
  const manifest = JSON.parse(readFileSync(path.join(outDir, '.vite', 'manifest.json'), 'utf8')) as Manifest;
  const sheets = linkedStylesheets(readFileSync(path.join(outDir, 'index.html'), 'utf8'));
  const sizes = new Map<string, number>();
  const size = (file: string) => {
    let value = sizes.get(file);
    if (value === undefined) {
      value = gzipBytes(path.join(outDir, file));
      sizes.set(file, value);
    }
    return value;
  };
  return Object.entries(routePages).map(([route, page]) => {
    const files = [...new Set([...sheets, ...startupFiles(manifest, pageSourceKey(manifest, page))])].filter((file) => /\.(js|css)$/.test(file)).sort();
    return { route, page, files, bytes: files.reduce((sum, file) => sum + size(file), 0) };
  });
}
