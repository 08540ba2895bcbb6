/*
 * Serves single package files by name and builds the gallery's list by reading the asset folders
 * afresh on each request. listAssets hands each file's bytes to describeFile, which takes format
 * and size from the picture header if describePicture knows it and from the file extension
 * otherwise. Nothing is cached between requests, so a replaced file shows in the next listing. The
 * file work is synchronous and holds up other requests while it runs.
 */
import type { Express, Request, Response } from 'express';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { AssetGroup, AssetInfo } from '../../contract/demoControl.js';

/**
 * The content server's animations under "/kids/packageFile/" and the asset list the
 * gallery at /assets reads ("/__demo/assets").
 */

const REPO_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
export const PACKAGE_FILE_DIR = path.join(REPO_ROOT, 'demo', 'content', 'packageFile');

/** The folders the asset list covers, and the URL each is served under. */
const GROUPS = [
  { id: 'images', dir: path.join(REPO_ROOT, 'src', 'assets', 'images'), urlBase: '/module/images/' },
  { id: 'packageFile', dir: PACKAGE_FILE_DIR, urlBase: '/kids/packageFile/' },
  { id: 'sounds', dir: path.join(REPO_ROOT, 'src', 'assets', 'sounds'), urlBase: '/module/sounds/' },
  { id: 'fonts', dir: path.join(REPO_ROOT, 'src', 'assets', 'fonts'), urlBase: '/module/fonts/' },
] as const;

/** Only plain file names: no separators, no leading dot, so nothing outside the folder is reachable. */
const PLAIN_NAME = /^[A-Za-z0-9][A-Za-z0-9_.-]{0,127}$/;

export function installAssets(app: Express): void {
  app.get('/kids/packageFile/:name', (req: Request, res: Response) => {
    const name = String(req.params.name ?? '');
    if (!PLAIN_NAME.test(name) || name.includes('..')) {
      res.status(400).json({ error: 'not a plain file name' });
      return;
    }
    const file = path.join(PACKAGE_FILE_DIR, name);
    if (!fs.existsSync(file) || !fs.statSync(file).isFile()) {
      res.status(404).json({ error: `no package file "${name}"` });
      return;
    }
    res.sendFile(name, { root: PACKAGE_FILE_DIR, dotfiles: 'deny', maxAge: 0 });
  });

  app.get('/__demo/assets', (_req: Request, res: Response) => {
    res.json({ groups: listAssets() });
  });
}

/**
 * A missing folder gives a group with no files and totalBytes 0 instead of an error. Subfolders
 * are left out, and the default sort puts "B.png" before "a.png".
 */
export function listAssets(): AssetGroup[] {
  return GROUPS.map(({ id, dir, urlBase }) => {
    const names = fs.existsSync(dir)
      ? fs
          .readdirSync(dir)
          .filter((n) => fs.statSync(path.join(dir, n)).isFile())
          .sort()
      : [];
    const files = names.map((name) => ({ ...describeFile(fs.readFileSync(path.join(dir, name)), name), url: urlBase + name }));
    return { id, urlBase, totalBytes: files.reduce((n, f) => n + f.bytes, 0), files };
  });
}

/**
 * The content wins over the name: WebP bytes in "x.png" are listed as webp. A name without an
 * extension gets the format "file".
 */
function describeFile(data: Buffer, name: string): Omit<AssetInfo, 'url'> {
  const picture = describePicture(data);
  if (picture) return { name, bytes: data.length, ...picture };
  const ext = path.extname(name).slice(1).toLowerCase();
  return { name, bytes: data.length, format: ext || 'file' };
}

/** Format and pixel size read from a PNG or WebP header, or null for anything else. */
export function describePicture(data: Buffer): { format: string; width: number; height: number; animated: boolean; frames: number } | null {
  // Eight signature bytes come first; width and height are big-endian at 16 and 20, so 24 bytes
  // must be present.
  if (data.length >= 24 && data.readUInt32BE(0) === 0x89504e47 && data.readUInt32BE(4) === 0x0d0a1a0a) {
    return { format: 'png', width: data.readUInt32BE(16), height: data.readUInt32BE(20), animated: false, frames: 1 };
  }
  // The furthest read below is three bytes at 27, hence the minimum of 30.
  if (data.length < 30 || data.toString('latin1', 0, 4) !== 'RIFF' || data.toString('latin1', 8, 12) !== 'WEBP') return null;
  const chunk = data.toString('latin1', 12, 16);
  if (chunk === 'VP8 ') {
    // The low 14 bits hold the size and the top two a scaling hint, which the mask drops.
    return { format: 'webp', width: data.readUInt16LE(26) & 0x3fff, height: data.readUInt16LE(28) & 0x3fff, animated: false, frames: 1 };
  }
  if (chunk === 'VP8L') {
    // Both sizes are packed as 14-bit values less one: 100 by 50 is stored as 99 + (49 << 14) =
    // 802915.
    const bits = data.readUInt32LE(21);
    return { format: 'webp', width: (bits & 0x3fff) + 1, height: ((bits >> 14) & 0x3fff) + 1, animated: false, frames: 1 };
  }
  if (chunk === 'VP8X') {
    const animated = (data[20] & 0x02) !== 0;
    const width = data.readUIntLE(24, 3) + 1;
    const height = data.readUIntLE(27, 3) + 1;
    return { format: 'webp', width, height, animated, frames: animated ? countChunks(data, 'ANMF') : 1 };
  }
  return null;
}

/**
 * Walks the chunks after the 12-byte RIFF header. Odd-sized chunks are padded to even length, so
 * one of size 5 advances 8 + 5 + 1 = 14 bytes.
 */
function countChunks(data: Buffer, id: string): number {
  let count = 0;
  for (let at = 12; at + 8 <= data.length; ) {
    const size = data.readUInt32LE(at + 4);
    if (data.toString('latin1', at, at + 4) === id) count++;
    at += 8 + size + (size % 2);
  }
  return count;
}
