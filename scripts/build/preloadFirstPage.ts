import type { Plugin } from 'vite';

/**
 * Adds two hints to the module's index.html: a preload of "settings.json", and a tiny script
 * that reads the route from the fragment and asks for its page chunk (with the chunks it
 * imports) at once. Both are only hints: the router still decides, and a wrong guess costs
 * one unused download.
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
        const entries = new Set(
          Object.values(bundle)
            .filter((c) => c.type === 'chunk' && c.isEntry)
            .map((c) => c.fileName),
        );
        const byPage = new Map<string, string[]>();
        for (const chunk of Object.values(bundle)) {
          if (chunk.type !== 'chunk' || !chunk.isDynamicEntry || !chunk.facadeModuleId) continue;
          const page = /\/page\/(?:\w+\/)*(\w+)\.tsx$/.exec(chunk.facadeModuleId)?.[1];
          if (page) byPage.set(page, [chunk.fileName, ...chunk.imports.filter((file) => !entries.has(file))]);
        }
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
