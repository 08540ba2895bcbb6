import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/** The shape of assets-src/manifest.json, shared by the render script and the tests. */

export const REPO_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

export type PictureKind = 'icon' | 'picture' | 'fullscreen' | 'animation';

export interface PictureEntry {
  /** As the pages name it, e.g. "images/back_buy.png", or a bare package file name. */
  name: string;
  /** Largest design size (width, height) at which a page shows it. */
  design: [number, number];
  kind: PictureKind;
  usedBy: string[];
  role: string;
  /** The drawing (still or animation) in assets-src/art. */
  draw: string;
}

export interface SoundEntry {
  name: string;
  usedBy: string[];
  role: string;
  recipe: string;
}

export interface FontEntry {
  family: string;
  weight: number;
  file: string;
  source: string;
}

export interface Manifest {
  scale: number;
  budget: {
    moduleImagesTotalBytes: number;
    pictureBytes: number;
    fullScreenBackgroundBytes: number;
    animationBytes: number;
  };
  images: PictureEntry[];
  packageFiles: PictureEntry[];
  sounds: SoundEntry[];
  fonts: FontEntry[];
}

export const MANIFEST_PATH = path.join(REPO_ROOT, 'assets-src', 'manifest.json');

export function readManifest(): Manifest {
  return JSON.parse(fs.readFileSync(MANIFEST_PATH, 'utf8')) as Manifest;
}

/** Where each group of rendered files lives in the repository. */
export const OUT = {
  module: path.join(REPO_ROOT, 'src', 'assets'),
  images: path.join(REPO_ROOT, 'src', 'assets', 'images'),
  sounds: path.join(REPO_ROOT, 'src', 'assets', 'sounds'),
  fonts: path.join(REPO_ROOT, 'src', 'assets', 'fonts'),
  packageFiles: path.join(REPO_ROOT, 'demo', 'content', 'packageFile'),
};

/** Pixel size of a picture: its design size times the manifest's scale, rounded. */
export function pixelSize(entry: PictureEntry, scale: number): [number, number] {
  return [Math.round(entry.design[0] * scale), Math.round(entry.design[1] * scale)];
}

/** The budget that applies to one picture. */
export function budgetFor(entry: PictureEntry, manifest: Manifest): number {
  if (entry.kind === 'animation') return manifest.budget.animationBytes;
  if (entry.kind === 'fullscreen') return manifest.budget.fullScreenBackgroundBytes;
  return manifest.budget.pictureBytes;
}
