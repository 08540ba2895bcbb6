/*
 * Checks the committed pictures, sounds and fonts against the manifest, which is read once and
 * supplies the cases of the parametrised tests. Signatures and chunk lists are read straight from
 * the file bytes, while sharp decodes the pixel sizes. The last test renders the still drawings
 * again and compares their pixels with the files on disk. Nothing is written here, so a changed
 * drawing or manifest entry needs a render before these tests can pass.
 */
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { stills } from '../../assets-src/art/index.js';
import { toSvg } from '../../assets-src/art/svg.js';
import { budgetFor, OUT, pixelSize, readManifest, REPO_ROOT } from './manifest.js';

/**
 * Read at module level because `it.each` needs the entries while the tests are collected, before a
 * hook could run.
 */
const manifest = readManifest();

function read(file: string): Buffer {
  return fs.readFileSync(file);
}

function isPng(data: Buffer): boolean {
  return data.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]));
}

function isWebp(data: Buffer): boolean {
  // The RIFF size field leaves out the 8 bytes of tag and size in front of it, so a file of 1000
  // bytes must store 992. A truncated file fails on this comparison.
  return data.toString('latin1', 0, 4) === 'RIFF' && data.toString('latin1', 8, 12) === 'WEBP' && data.readUInt32LE(4) + 8 === data.length;
}

/** The ids of the top-level chunks of a RIFF/WEBP file. */
function webpChunks(data: Buffer): string[] {
  const ids: string[] = [];
  // The first chunk follows the 12-byte RIFF header, and the loop ends when fewer than 8 bytes,
  // one chunk header, are left.
  for (let at = 12; at + 8 <= data.length; ) {
    const size = data.readUInt32LE(at + 4);
    ids.push(data.toString('latin1', at, at + 4));
    // An odd payload is followed by a pad byte that its size does not count: a chunk of size 5 at
    // offset 12 is followed by one at 12 + 8 + 5 + 1 = 26.
    at += 8 + size + (size % 2);
  }
  return ids;
}

function checkPicture(file: string, name: string, animated: boolean): void {
  expect(fs.existsSync(file), `${name} is missing`).toBe(true);
  const data = read(file);
  // A PNG returns here whatever `animated` says, so the frame checks below concern WebP files.
  if (name.endsWith('.png')) {
    expect(isPng(data), `${name} has no PNG signature`).toBe(true);
    return;
  }
  expect(name.endsWith('.webp')).toBe(true);
  expect(isWebp(data), `${name} is not RIFF/WEBP`).toBe(true);
  const chunks = webpChunks(data);
  if (animated) {
    // Animation needs the extended WebP layout, in which VP8X comes first; ANIM holds the global
    // settings and one ANMF chunk holds one frame.
    expect(chunks[0], `${name}: animated WebP starts with VP8X`).toBe('VP8X');
    expect(chunks, `${name} has no ANIM chunk`).toContain('ANIM');
    expect(chunks.filter((c) => c === 'ANMF').length, `${name} has fewer than 2 frames`).toBeGreaterThan(1);
  } else {
    expect(chunks, `${name} should be a still`).not.toContain('ANIM');
  }
}

describe('module pictures', () => {
  it.each(manifest.images.map((e) => [e.name, e] as const))('%s exists with its format signature', (name, entry) => {
    checkPicture(path.join(OUT.module, name), name, entry.kind === 'animation');
  });

  it('every picture has 3x its design size', async () => {
    for (const entry of [...manifest.images, ...manifest.packageFiles]) {
      // `includes` compares by reference, which works because the loop walks the very objects held
      // in `manifest.images`. The same test picks the folder in the size budget below.
      const dir = manifest.images.includes(entry) ? OUT.module : OUT.packageFiles;
      const meta = await sharp(path.join(dir, entry.name), { animated: true }).metadata();
      const [w, h] = pixelSize(entry, manifest.scale);
      // With `animated: true` sharp reports the height of all frames stacked, so `pageHeight` is
      // the one to compare; a still has none and falls back to `height`.
      expect([meta.width, meta.pageHeight ?? meta.height], entry.name).toEqual([w, h]);
    }
  });

  it('the images folder holds exactly the pictures of the manifest', () => {
    const names = fs
      .readdirSync(OUT.images)
      .map((n) => `images/${n}`)
      .sort();
    // Comparing two sorted lists catches both a missing file and a stray one that the manifest
    // does not name.
    expect(names).toEqual(manifest.images.map((e) => e.name).sort());
  });

  it('every "images/..." picture named in the module code is in the manifest', () => {
    const used = new Set<string>();
    const walk = (dir: string) => {
      for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
        const file = path.join(dir, entry.name);
        if (entry.isDirectory()) {
          if (entry.name !== 'assets') walk(file);
        } else if (/\.tsx?$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name)) {
          // A name must stand whole in the source, such as `images/back_buy.png`; one pieced
          // together at run time is not found. `match` gives null when nothing matches, hence the
          // empty list.
          for (const name of fs.readFileSync(file, 'utf8').match(/images\/[A-Za-z0-9_]+\.(?:webp|png)/g) ?? []) used.add(name);
        }
      }
    };
    walk(path.join(REPO_ROOT, 'src'));
    const known = new Set(manifest.images.map((e) => e.name));
    expect([...used].filter((name) => !known.has(name))).toEqual([]);
  });
});

describe('content-server animations', () => {
  it.each(manifest.packageFiles.map((e) => [e.name, e] as const))('%s is an animated WebP', (name, entry) => {
    checkPicture(path.join(OUT.packageFiles, name), name, entry.kind === 'animation');
  });
});

describe('size budget', () => {
  it('all module pictures together stay within the total', () => {
    // The animations in `packageFiles` do not count towards this total, but they have their own
    // limit in the next test.
    const total = manifest.images.reduce((n, e) => n + fs.statSync(path.join(OUT.module, e.name)).size, 0);
    expect(total).toBeLessThanOrEqual(manifest.budget.moduleImagesTotalBytes);
  });

  it.each([...manifest.images, ...manifest.packageFiles].map((e) => [e.name, e] as const))('%s stays within its own budget', (name, entry) => {
    const dir = manifest.images.includes(entry) ? OUT.module : OUT.packageFiles;
    expect(fs.statSync(path.join(dir, name)).size).toBeLessThanOrEqual(budgetFor(entry, manifest));
  });
});

describe('sounds and fonts', () => {
  it.each(manifest.sounds.map((s) => [s.name] as const))('%s is an MP3', (name) => {
    const data = read(path.join(OUT.module, name));
    // An MPEG audio frame opens with 11 set bits: the whole first byte and the top three of the
    // second, so 0xfb passes because 0xfb & 0xe0 is 0xe0. A file may open with an ID3 tag instead.
    const frameSync = data[0] === 0xff && (data[1] & 0xe0) === 0xe0;
    expect(frameSync || data.toString('latin1', 0, 3) === 'ID3', `${name} is not MPEG audio`).toBe(true);
    expect(data.length).toBeGreaterThan(2000);
  });

  it('fonts.css declares the three families with their weights and relative URLs', () => {
    const css = fs.readFileSync(path.join(OUT.fonts, 'fonts.css'), 'utf8');
    for (const font of manifest.fonts) {
      const face = css.split('@font-face').find((block) => block.includes(`"${font.family}"`));
      expect(face, font.family).toBeDefined();
      expect(face).toContain(`font-weight: ${font.weight};`);
      expect(face).toContain(`url("./${path.basename(font.file)}")`);
      expect(read(path.join(OUT.module, font.file)).toString('latin1', 0, 4), font.file).toBe('wOF2');
    }
    expect(fs.existsSync(path.join(OUT.fonts, 'OFL.txt'))).toBe(true);
  });
});

describe('sources', () => {
  // The committed pictures must be what the drawings produce: edit a drawing, run `npm run assets`.
  it('every still drawing renders to what is committed', async () => {
    for (const entry of manifest.images.filter((e) => e.kind !== 'animation')) {
      const draw = stills[entry.draw];
      expect(draw, `${entry.name}: no drawing "${entry.draw}"`).toBeDefined();
      const [w, h] = pixelSize(entry, manifest.scale);
      // Takes the same path as the still renderer up to the encoder. `ensureAlpha` gives both
      // buffers four bytes per pixel, which the loop below relies on.
      const fresh = await sharp(Buffer.from(toSvg(draw(entry.design[0], entry.design[1]), w, h)))
        .ensureAlpha()
        .raw()
        .toBuffer();
      const committed = await sharp(path.join(OUT.module, entry.name)).ensureAlpha().raw().toBuffer();
      // Equal lengths have to be settled first, since the loop indexes both buffers with the same
      // offsets.
      expect(committed.length, entry.name).toBe(fresh.length);
      // compare premultiplied colours: fully transparent pixels may keep any colour
      let diff = 0;
      for (let i = 0; i < fresh.length; i += 4) {
        const a = fresh[i + 3] / 255;
        const b = committed[i + 3] / 255;
        // Weighting by alpha makes a hidden colour count for nothing: red 255 against red 0 adds 0
        // when both pixels have alpha 0. Alpha itself is compared separately below.
        for (let c = 0; c < 3; c++) diff += Math.abs(fresh[i + c] * a - committed[i + c] * b);
        diff += Math.abs(fresh[i + 3] - committed[i + 3]);
      }
      // lossy encoding moves pixels a little; a changed drawing moves them a lot
      expect(diff / fresh.length, `${entry.name} differs from its drawing: run npm run assets`).toBeLessThan(4);
    }
  }, 60_000);
});
