/*
 * Runs the asset routes in a real Express server on a local port and queries them over HTTP. One
 * server is shared by the tests, started before the first and closed after the last. Expected
 * values come from the manifest and the files on disk, so the assets must be rendered beforehand.
 */
import express from 'express';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { installAssets } from '../../demo/routes/assets.js';
import { OUT, readManifest } from './manifest.js';

let server: http.Server;
let base: string;

beforeAll(async () => {
  const app = express();
  installAssets(app);
  server = http.createServer(app);
  // Port 0 asks the system for a free port, and the number is known only once listening has begun,
  // so `base` is built after this await.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

describe('GET /kids/packageFile/:name', () => {
  it('serves each content-server animation as image/webp', async () => {
    for (const entry of readManifest().packageFiles) {
      const res = await fetch(`${base}/kids/packageFile/${entry.name}`);
      expect(res.status, entry.name).toBe(200);
      expect(res.headers.get('content-type')).toMatch(/^image\/webp/);
      const body = Buffer.from(await res.arrayBuffer());
      // Compares the whole body with the file, which would also catch a response that was cut
      // short or re-encoded as text.
      expect(body.equals(fs.readFileSync(path.join(OUT.packageFiles, entry.name)))).toBe(true);
    }
  });

  it('refuses anything but a plain file name', async () => {
    // `%2F` keeps a name in one path segment until the server decodes it, so the first two names
    // arrive as written. The bare `..` is resolved by `fetch` itself, which then requests
    // `/kids/`.
    for (const name of ['..%2F..%2Fpackage.json', '%2E%2E%2Fapp.ts', '.hidden', 'a%5Cb.webp', '..']) {
      const res = await fetch(`${base}/kids/packageFile/${name}`);
      // Either status will do, because a name may be rejected by the route or match no route.
      expect([400, 404], name).toContain(res.status);
      expect(res.headers.get('content-type') ?? '').not.toMatch(/^image\//);
    }
  });

  it('answers 404 for an unknown file', async () => {
    expect((await fetch(`${base}/kids/packageFile/nothing.webp`)).status).toBe(404);
  });
});

describe('GET /__demo/assets', () => {
  it('lists every picture with format, pixel size and bytes, and the sounds and fonts', async () => {
    const body = (await (await fetch(`${base}/__demo/assets`)).json()) as {
      groups: Array<{
        id: string;
        files: Array<{ name: string; format: string; bytes: number; width?: number; height?: number; url: string; animated?: boolean }>;
      }>;
    };
    // A missing group becomes an empty list, so the failure shows up in the expectations below
    // with the picture's name.
    const group = (id: string) => body.groups.find((g) => g.id === id)?.files ?? [];
    const manifest = readManifest();
    for (const entry of manifest.images) {
      // The route lists bare file names, while the manifest has them with their `images/` folder,
      // so the prefix is added before comparing. The sounds below need the same.
      const file = group('images').find((f) => `images/${f.name}` === entry.name);
      expect(file, entry.name).toBeDefined();
      expect(file?.format).toBe(path.extname(entry.name).slice(1));
      // Same rounding as `pixelSize`; an animation must report the height of one frame, not of the
      // stack.
      expect([file?.width, file?.height]).toEqual(entry.design.map((n) => Math.round(n * manifest.scale)));
      expect(file?.bytes).toBe(fs.statSync(path.join(OUT.module, entry.name)).size);
      expect(file?.url).toBe(`/module/${entry.name}`);
      // `toBe` is strict, so a still has to say false; leaving the field out would fail.
      expect(file?.animated).toBe(entry.kind === 'animation');
    }
    expect(
      group('packageFile')
        .map((f) => f.name)
        .sort(),
    ).toEqual(manifest.packageFiles.map((e) => e.name).sort());
    expect(
      group('sounds')
        .map((f) => `sounds/${f.name}`)
        .sort(),
    ).toEqual(manifest.sounds.map((s) => s.name).sort());
    expect(group('sounds').every((f) => f.format === 'mp3')).toBe(true);
  });
});
