/*
 * Turns manifest entries into picture files: the drawing is looked up by name, written as SVG at
 * its pixel size, then rasterised and encoded by sharp. `renderImages` filters the entries and
 * shares one queue among four workers, while `renderPicture` chooses between the still and the
 * animated path. An unknown drawing name rejects the whole call, though files written before that
 * stay on disk.
 */
import fs from 'node:fs';
import path from 'node:path';
import sharp, { type WebpOptions } from 'sharp';
import { animations, stills } from '../../assets-src/art/index.js';
import { toSvg } from '../../assets-src/art/svg.js';
import { type Manifest, OUT, type PictureEntry, pixelSize } from './manifest.js';

/** Encoder settings by kind: small icons stay crisp, big backgrounds trade a little detail for size. */
const WEBP_STILL: Record<string, WebpOptions> = {
  icon: { quality: 90, alphaQuality: 95, effort: 6 },
  picture: { quality: 86, alphaQuality: 90, effort: 6 },
  fullscreen: { quality: 80, effort: 6 },
};

/**
 * `bytes` is the encoded size, and for an animation `height` is that of one frame.
 */
export interface RenderedPicture {
  file: string;
  bytes: number;
  width: number;
  height: number;
}

async function renderStill(entry: PictureEntry, scale: number): Promise<Buffer> {
  const draw = stills[entry.draw];
  if (!draw) throw new Error(`${entry.name}: no still drawing named "${entry.draw}"`);
  const [pw, ph] = pixelSize(entry, scale);
  // The drawing works in design units and only the SVG gets pixels: a 40 by 40 design at scale 3
  // is drawn with 40, 40 and output with 120, 120.
  const svg = toSvg(draw(entry.design[0], entry.design[1]), pw, ph);
  const image = sharp(Buffer.from(svg));
  // The file extension, not `kind`, decides between PNG and WebP.
  if (entry.name.endsWith('.png')) return image.png({ compressionLevel: 9, palette: true, quality: 95, effort: 10 }).toBuffer();
  return image.webp(WEBP_STILL[entry.kind] ?? WEBP_STILL.picture).toBuffer();
}

async function renderAnimation(entry: PictureEntry, scale: number): Promise<Buffer> {
  const anim = animations[entry.draw];
  if (!anim) throw new Error(`${entry.name}: no animation named "${entry.draw}"`);
  if (!entry.name.endsWith('.webp')) throw new Error(`${entry.name}: animations are animated WebP`);
  const [pw, ph] = pixelSize(entry, scale);
  const frames: Buffer[] = [];
  for (let i = 0; i < anim.frames; i++) {
    const svg = toSvg(anim.frame(i, entry.design[0], entry.design[1]), pw, ph);
    // Raw RGBA is needed because the frames are joined byte by byte below.
    frames.push(await sharp(Buffer.from(svg)).ensureAlpha().raw().toBuffer());
  }
  // The joined frames form one tall image that `pageHeight` cuts up again: 10 frames of 120 by 120
  // are declared as 120 by 1200, which takes 576,000 bytes. The declared size must match the
  // buffer. `loop: 0` repeats without end.
  return sharp(Buffer.concat(frames), { raw: { width: pw, height: ph * anim.frames, channels: 4, pageHeight: ph } })
    .webp({ quality: 62, alphaQuality: 60, effort: 6, loop: 0, delay: new Array<number>(anim.frames).fill(anim.delay), smartSubsample: true })
    .toBuffer();
}

export async function renderPicture(entry: PictureEntry, scale: number): Promise<Buffer> {
  return entry.kind === 'animation' ? renderAnimation(entry, scale) : renderStill(entry, scale);
}

/** Renders every picture of the manifest (module images and content-server animations). */
export async function renderImages(manifest: Manifest, only?: (name: string) => boolean): Promise<RenderedPicture[]> {
  const jobs: Array<{ entry: PictureEntry; file: string }> = [
    ...manifest.images.map((entry) => ({ entry, file: path.join(OUT.module, entry.name) })),
    ...manifest.packageFiles.map((entry) => ({ entry, file: path.join(OUT.packageFiles, entry.name) })),
  ].filter((job) => !only || only(job.entry.name));
  const results: RenderedPicture[] = [];
  // a few at a time: each animation holds all its frames in memory
  const queue = [...jobs];
  const workers = Array.from({ length: 4 }, async () => {
    // `shift` runs without an await in between, so two workers cannot take the same job. A worker
    // ends when the queue is empty.
    for (let job = queue.shift(); job; job = queue.shift()) {
      const data = await renderPicture(job.entry, manifest.scale);
      fs.mkdirSync(path.dirname(job.file), { recursive: true });
      fs.writeFileSync(job.file, data);
      const [width, height] = pixelSize(job.entry, manifest.scale);
      results.push({ file: job.file, bytes: data.length, width, height });
    }
  });
  await Promise.all(workers);
  // Workers finish in varying order, so sorting by path keeps the report stable.
  return results.sort((a, b) => a.file.localeCompare(b.file));
}
