/**
 * What the browser benchmarks open the module through: the release build of the module, the
 * dev host's controller without its panels (bench/quiet-host), and the floor page
 * (bench/floor-page), all on the demo server, so that the backend, the content, the speech
 * services and the socket relay are the ones the app uses.
 *
 * The module's and the floor's files are served as a web server set up for a build like this
 * one serves them: scripts, style sheets and HTML gzip-compressed (the bytes a throttled link
 * carries are the compressed ones, as the byte counts assume), and the content-hashed files
 * under static/ cached for good, so a second launch asks again only for what can change.
 */
import react from '@vitejs/plugin-react';
import express, { type RequestHandler } from 'express';
import { execFileSync } from 'node:child_process';
import { readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import { PREACT_ALIASES } from '../scripts/build/preactAliases';
import type { FloorPlan } from './floorPlan';

const ROOT = path.resolve(import.meta.dirname, '..');
export const MODULE_DIR = path.join(ROOT, 'dist', 'bench-module');
const HOST_DIR = path.join(ROOT, 'dist', 'bench-quiet-host');
const FLOOR_DIR = path.join(ROOT, 'dist', 'bench-floor');

/** The module as it ships (release mode, with its manifest for the byte counts). */
export function buildReleaseModule(): void {
  execFileSync(
    path.join(ROOT, 'node_modules', '.bin', 'vite'),
    ['build', '--config', 'vite.module.config.ts', '--mode', 'release', '--manifest', '--outDir', MODULE_DIR],
    { cwd: ROOT, stdio: 'ignore' },
  );
}

/** A bench page built as the module is: the same plugin, target and renderer (Preact's React layer). */
async function buildPage(dir: string, outDir: string): Promise<void> {
  const { build } = await import('vite');
  await build({
    configFile: false,
    root: path.join(ROOT, 'bench', dir),
    base: './',
    logLevel: 'warn',
    publicDir: false,
    plugins: [react()],
    resolve: { alias: PREACT_ALIASES },
    define: { __DEBUG_BUILD__: 'false' },
    build: { outDir, emptyOutDir: true, assetsDir: 'static', target: 'es2022' },
  });
}

/** Builds the module, the quiet host and the floor page. */
export async function buildBenchPages(): Promise<void> {
  buildReleaseModule();
  await buildPage('quiet-host', HOST_DIR);
  await buildPage('floor-page', FLOOR_DIR);
}

export interface BenchHost {
  url: string;
  demo: Awaited<ReturnType<typeof import('../demo/app').startDemoServer>>;
  /** What the dev host opens at /module/ from the next launch: the module, or the floor page with this plan. */
  serve(target: { module: true } | { floor: FloorPlan }): void;
  close(): Promise<void>;
}

const COMPRESSED = /\.(js|mjs|css|html|json|svg|txt)$/;

/** Whether a file's name carries its content's hash (Vite's output under static/): it never changes. */
function isHashed(urlPath: string): boolean {
  return urlPath.startsWith('/static/');
}

function cachePolicy(urlPath: string): string {
  return isHashed(urlPath) ? 'public, max-age=31536000, immutable' : 'no-cache';
}

/**
 * A build folder's files, compressed where that helps and cached by their kind. Pictures, fonts
 * and sounds (compressed already) go through express.static, with range requests for media.
 */
function buildStatic(dir: string, index: string | false): RequestHandler {
  const plain = express.static(dir, {
    index,
    setHeaders: (res, file) => res.setHeader('Cache-Control', cachePolicy(`/${path.relative(dir, file).split(path.sep).join('/')}`)),
  });
  const gzipped = new Map<string, { mtimeMs: number; body: Buffer }>();
  return (req, res, next) => {
    const urlPath = req.path === '/' && index ? `/${index}` : req.path;
    if ((req.method !== 'GET' && req.method !== 'HEAD') || !COMPRESSED.test(urlPath) || !req.acceptsEncodings('gzip')) return plain(req, res, next);
    let file: string;
    try {
      file = path.join(dir, ...decodeURIComponent(urlPath).split('/'));
    } catch {
      return plain(req, res, next);
    }
    if (!file.startsWith(dir + path.sep)) return plain(req, res, next);
    let mtimeMs: number;
    try {
      const stat = statSync(file);
      if (!stat.isFile()) return plain(req, res, next);
      mtimeMs = stat.mtimeMs;
    } catch {
      return plain(req, res, next);
    }
    let entry = gzipped.get(file);
    if (!entry || entry.mtimeMs !== mtimeMs) {
      entry = { mtimeMs, body: gzipSync(readFileSync(file), { level: 9 }) };
      gzipped.set(file, entry);
    }
    // res.send answers a matching If-None-Match with 304 from the ETag it computes.
    res.type(path.extname(file)).set({ 'Content-Encoding': 'gzip', Vary: 'Accept-Encoding', 'Cache-Control': cachePolicy(urlPath) });
    res.send(entry.body);
  };
}

/** The demo server without its own front ends, with the bench's pages in their place. */
export async function startBenchHost(): Promise<BenchHost> {
  const { startDemoServer } = await import('../demo/app');
  const demo = await startDemoServer({ port: 0, frontends: false });
  let floor: FloorPlan | null = null;
  const floorHtml = readFileSync(path.join(FLOOR_DIR, 'index.html'), 'utf8');
  const moduleStatic = buildStatic(MODULE_DIR, 'index.html');
  const floorStatic = buildStatic(FLOOR_DIR, false);
  demo.app.use('/module', (req, res, next) => {
    if (!floor) return moduleStatic(req, res, next);
    if (req.path === '/' || req.path === '/index.html') {
      const plan = `<script>window.__floorPlan=${JSON.stringify(floor).replace(/</g, '\\u003c')}</script>`;
      const html = floorHtml.replace('<head>', `<head>${plan}`);
      res.set('Cache-Control', 'no-cache').type('html');
      if (!req.acceptsEncodings('gzip')) return res.send(html);
      return res.set({ 'Content-Encoding': 'gzip', Vary: 'Accept-Encoding' }).send(gzipSync(html, { level: 9 }));
    }
    return floorStatic(req, res, next);
  });
  demo.app.use('/', express.static(HOST_DIR, { index: 'index.html' }));
  return {
    url: demo.url,
    demo,
    serve: (target) => {
      floor = 'floor' in target ? target.floor : null;
    },
    close: () => demo.close(),
  };
}
