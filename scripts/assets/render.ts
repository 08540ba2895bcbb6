/*
 * Command-line entry that sorts its arguments into step names and picture filters, then runs the
 * chosen steps one after another. The sound and font code is imported only when its step runs, so
 * rendering pictures alone does not load it.
 */
import path from 'node:path';
import { renderImages } from './images.js';
import { readManifest, REPO_ROOT } from './manifest.js';

/**
 * `npm run assets`: regenerates every picture, animation, sound and font from assets-src.
 * Optional arguments pick steps (images, sounds, fonts) and a name filter: `-- images icon_fm`.
 */
const STEPS = ['images', 'sounds', 'fonts'] as const;
type Step = (typeof STEPS)[number];

async function main(): Promise<void> {
  const args = process.argv.slice(2);
  const steps = args.filter((a): a is Step => (STEPS as readonly string[]).includes(a));
  // Any argument that is not a step name becomes a filter. `-- icon_fm` alone therefore still runs
  // all three steps, with only the pictures narrowed.
  const filters = args.filter((a) => !(STEPS as readonly string[]).includes(a));
  const run = (step: Step): boolean => steps.length === 0 || steps.includes(step);
  // One matching filter is enough; undefined means no filtering.
  const only = filters.length ? (name: string) => filters.some((f) => name.includes(f)) : undefined;
  const manifest = readManifest();

  if (run('images')) {
    const pictures = await renderImages(manifest, only);
    for (const p of pictures) {
      console.log(`${path.relative(REPO_ROOT, p.file).padEnd(56)} ${`${p.width}x${p.height}`.padStart(10)} ${(p.bytes / 1024).toFixed(1).padStart(7)} KB`);
    }
  }
  if (run('sounds')) {
    const { renderSounds } = await import('./sounds.js');
    await renderSounds(manifest);
  }
  if (run('fonts')) {
    const { renderFonts } = await import('./fonts.js');
    await renderFonts(manifest);
  }
}

main().catch((error: unknown) => {
  console.error(error);
  // Setting the exit code instead of exiting at once lets pending output finish.
  process.exitCode = 1;
});
