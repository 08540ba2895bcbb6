import type { Plugin } from 'vite';

/** What the plugin reads of a chunk of the bundle. */
export interface BundleChunk {
  type: 'chunk' | 'asset';
  fileName: string;
  isEntry?: boolean;
  isDynamicEntry?: boolean;
  facadeModuleId?: string | null;
  imports?: readonly string[];
}

/**
 * Each page's chunk, then every chunk it imports statically, however deep (a chunk that a page's
 * import imports is needed before the page can run as much as a direct one), less the entry's:
 * keyed by the page's name (the file name of its source under page/).
 */
export function pageChunks(bundle: Readonly<Record<string, BundleChunk>>): Map<string, string[]> {
  const chunks = new Map(Object.values(bundle).map((chunk) => [chunk.fileName, chunk]));
  const entries = new Set<string>();
  const loadedWithEntry = (file: string) => {
    if (entries.has(file)) return;
    entries.add(file);
    for (const imported of chunks.get(file)?.imports ?? []) loadedWithEntry(imported);
  };
  for (const chunk of chunks.values()) if (chunk.type === 'chunk' && chunk.isEntry) loadedWithEntry(chunk.fileName);
  const byPage = new Map<string, string[]>();
  for (const chunk of chunks.values()) {
    if (chunk.type !== 'chunk' || !chunk.isDynamicEntry || !chunk.facadeModuleId) continue;
    const page = /\/page\/(?:\w+\/)*(\w+)\.tsx$/.exec(chunk.facadeModuleId)?.[1];
    if (!page) continue;
    const files: string[] = [];
    const visit = (file: string) => {
      if (files.includes(file) || entries.has(file)) return;
      files.push(file);
      for (const imported of chunks.get(file)?.imports ?? []) visit(imported);
    };
    visit(chunk.fileName);
    byPage.set(page, files);
  }
  return byPage;
}

/**
 * Adds two hints to the module's index.html: a preload of "settings.json", and a tiny script that
 * reads the route from the fragment and asks for its page chunk (with every chunk it imports) at
 * once. Both are only hints: the router still decides, and a wrong guess costs one unused download.
 * The script stays after the style sheets (and so waits for them, on a first launch): asked for
 * before them, the page's chunks would queue with the entry, the sheet and the settings for the
 * browser's few connections to the host, and come later, not sooner.
 */
export function preloadFirstPage(routePages: Readonly<Record<string, string>>): Plugin {
  return {
    name: 'korvelin-preload-first-page',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        const bundle = ctx.bundle;
        if (!bundle) return html;
        const byPage = pageChunks(bundle as unknown as Record<string, BundleChunk>);
        const map: Record<string, string[]> = {};
        for (const [route, page] of Object.entries(routePages)) {
          const files = byPage.get(page);
          if (files) map[route] = files.map((file) => `./${file}`);
        }
        const script = `(function(){try{var m=${JSON.stringify(map)};var r=decodeURIComponent(location.hash.slice(1)).trim().split(/[?#]/)[0];if(r.length>1&&r[0]==='/')r=r.slice(1);(m[r]||[]).forEach(function(u){var l=document.createElement('link');l.rel='modulepreload';l.href=u;document.head.appendChild(l)})}catch(e){}})()`;
        return [
          { tag: 'link', attrs: { rel: 'preload', href: './settings.json', as: 'fetch', crossorigin: 'anonymous' }, injectTo: 'head' },
          { tag: 'script', children: script, injectTo: 'head' },
        ];
      },
    },
  };
}
