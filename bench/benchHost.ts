/**
 * What the browser benchmarks open the module through: the release build of the module, the
 * dev host's controller without its panels (bench/quiet-host), and the floor page
 * (bench/floor-page), all on the demo server, so that the backend, the content, the speech
 * services and the socket relay are the ones the app uses.
 */
import react from '@vitejs/plugin-react';
import express from 'express';
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import path from 'node:path';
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

async function buildPage(dir: string, outDir: string, plugins: unknown[]): Promise<void> {
  const { build } = await import('vite');
  await build({
    configFile: false,
    root: path.join(ROOT, 'bench', dir),
    base: './',
    logLevel: 'warn',
    publicDir: false,
    plugins: plugins as never,
    define: { __DEBUG_BUILD__: 'false' },
    build: { outDir, emptyOutDir: true, assetsDir: 'static', target: 'es2022' },
  });
}

/** Builds the module, the quiet host and the floor page. */
export async function buildBenchPages(): Promise<void> {
  buildReleaseModule();
  await buildPage('quiet-host', HOST_DIR, [react()]);
  await buildPage('floor-page', FLOOR_DIR, [react()]);
}

export interface BenchHost {
  url: string;
  demo: Awaited<ReturnType<typeof import('../demo/app').startDemoServer>>;
  /** What the dev host opens at /module/ from the next launch: the module, or the floor page with this plan. */
  serve(target: { module: true } | { floor: FloorPlan }): void;
  close(): Promise<void>;
}

/** The demo server without its own front ends, with the bench's pages in their place. */
export async function startBenchHost(): Promise<BenchHost> {
  const { startDemoServer } = await import('../demo/app');
  const demo = await startDemoServer({ port: 0, frontends: false });
  let floor: FloorPlan | null = null;
  const floorHtml = readFileSync(path.join(FLOOR_DIR, 'index.html'), 'utf8');
  const moduleStatic = express.static(MODULE_DIR, { index: 'index.html' });
  const floorStatic = express.static(FLOOR_DIR, { index: false });
  demo.app.use('/module', (req, res, next) => {
    if (!floor) return moduleStatic(req, res, next);
    if (req.path === '/' || req.path === '/index.html') {
      const plan = `<script>window.__floorPlan=${JSON.stringify(floor).replace(/</g, '\\u003c')}</script>`;
      return res
        .set('Cache-Control', 'no-cache')
        .type('html')
        .send(floorHtml.replace('<head>', `<head>${plan}`));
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
