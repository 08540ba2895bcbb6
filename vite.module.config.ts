import { defineConfig, type Plugin } from 'vite';
import { existsSync } from 'node:fs';
import react from '@vitejs/plugin-react';
import { fileURLToPath } from 'node:url';
import { ROUTE_PAGES } from './src/navigation/route_pages.ts';
import { inlinePublicStylesheets } from './scripts/build/inlinePublicStylesheets.ts';
import { preloadFirstPage } from './scripts/build/preloadFirstPage.ts';
import { PREACT_ALIASES } from './scripts/build/preactAliases.ts';

const PUBLIC_DIR = fileURLToPath(new URL('./src/assets', import.meta.url));

/**
 * Style sheets the page links from its public folder (the fonts' sheet) are copied as they are,
 * not bundled: marks their links so that the HTML step leaves them alone instead of looking for
 * them among the sources and warning that they do not exist at build time. The build then puts
 * their rules into index.html itself (scripts/build/inlinePublicStylesheets.ts).
 */
function keepPublicStylesheets(): Plugin {
  return {
    name: 'keep-public-stylesheets',
    transformIndexHtml: {
      order: 'pre',
      handler: (html) =>
        html.replace(/<link\b([^>]*\brel="stylesheet"[^>]*)>/g, (tag, attributes: string) => {
          const href = /\bhref="\.?\/?([^":?#]+)"/.exec(attributes)?.[1];
          if (!href || /\bvite-ignore\b/.test(attributes) || !existsSync(`${PUBLIC_DIR}/${href}`)) return tag;
          return tag.replace(/\s*\/?>$/, ' vite-ignore />');
        }),
    },
  };
}

// The module ships into the host app's asset loader, so every URL it emits is relative to its
// own index.html: the same build works under /module/ here and under any path on the device.
export default defineConfig(({ mode }) => ({
  root: fileURLToPath(new URL('./src', import.meta.url)),
  base: './',
  publicDir: PUBLIC_DIR,
  plugins: [react(), keepPublicStylesheets(), inlinePublicStylesheets(PUBLIC_DIR), preloadFirstPage(ROUTE_PAGES)],
  resolve: { alias: PREACT_ALIASES },
  define: {
    __DEBUG_BUILD__: JSON.stringify(mode !== 'release'),
  },
  build: {
    outDir: fileURLToPath(new URL('./dist/module', import.meta.url)),
    emptyOutDir: true,
    assetsDir: 'static',
    target: 'es2022',
    // The WebView's Chromium preloads modules natively; the polyfill would only add bytes.
    modulePreload: { polyfill: false },
    sourcemap: mode !== 'release',
  },
}));
