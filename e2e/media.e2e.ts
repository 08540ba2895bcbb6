/**
 * The video page, the gift page and the photo-view dialog in the browser: a downloaded video
 * playing, scrubbing, its end and the way back; gift routes with pictures and without; the
 * gallery's paging, bounce, zoom and close.
 */
import react from '@vitejs/plugin-react';
import path from 'node:path';
import type { Frame, Page } from '@playwright/test';
import { build, type Rollup } from 'vite';
import { test, expect, type DevHost } from './fixtures';

/**
 * Absolute path of the folder above this one. The photo-view harness imports its sources through
 * it, because an entry that exists only in memory has no folder for relative imports to start
 * from.
 */
const ROOT = path.resolve(import.meta.dirname, '..');
/**
 * Packs a route's arguments as JSON in base64url, whose alphabet has no plus, slash or padding
 * sign, so the result can stand in a query string without escaping.
 */
const payload = (value: object) => Buffer.from(JSON.stringify(value)).toString('base64url');
const LESSON = 1007;
const BOOK = 'b107';

interface DebugWindow {
  korvelinDebug: { routes(): Array<{ name: string; arguments: unknown }> };
}

/**
 * Narrows a selector to the page marked active, so a page that stays in the document under another
 * one cannot match by accident.
 */
const active = (frame: Frame, selector: string) => frame.locator(`.kv-page[data-active="true"] ${selector}`);
/**
 * Names of the open routes, bottom first: with the video opened from the book page this gives
 * picEaseDetail, then videoPage.
 */
const routeNames = async (frame: Frame) => (await frame.evaluate(() => (window as unknown as DebugWindow).korvelinDebug.routes())).map((r) => r.name);

/** Opens the book, downloads its video part and opens it. */
async function openDownloadedVideo(devHost: DevHost): Promise<Frame> {
  await devHost.open(`picEaseDetail?payload=${payload({ lessonId: LESSON })}`);
  const frame = await devHost.moduleFrame();
  // The same indicator is clicked twice with different results: the first click starts the
  // download, the second opens the video. The wait for status 2 between them is what separates the
  // two. The locator is resolved afresh at each use, so a redrawn row does no harm.
  const indicator = active(frame, '.kv-part-row').first().locator('.kv-part-indicator');
  await indicator.click();
  await expect(active(frame, '.kv-part-row').first()).toHaveAttribute('data-status', '2', { timeout: 45_000 });
  await indicator.click();
  return frame;
}

/**
 * Reads the bar's state from its attributes. An absent attribute counts as 0, which lets a poll
 * for a positive value simply keep waiting. The three reads are separate round trips, so during
 * playback they may belong to slightly different moments.
 */
async function progress(frame: Frame): Promise<{ now: number; max: number; buffered: number }> {
  const bar = active(frame, '.kv-video-progress');
  return {
    now: Number(await bar.getAttribute('aria-valuenow')),
    max: Number(await bar.getAttribute('aria-valuemax')),
    buffered: Number(await bar.getAttribute('data-buffered')),
  };
}

/** Clicks the progress bar at a share of its width. */
async function clickBar(frame: Frame, share: number): Promise<void> {
  const bar = active(frame, '.kv-video-progress');
  const box = (await bar.boundingBox())!;
  // The box is measured in page pixels, while the click position counts in the element's own
  // pixels, hence the division by the scale. A bar 600 pixels wide drawn at half size has a box of
  // 300; for a share of 0.5 that gives 300 / 0.5 * 0.5 = 300, the middle of the 600.
  await bar.click({ position: { x: (box.width / (await scaleOf(frame))) * share, y: 2 } });
}

/** The dev host draws the phone scaled: page pixels per module pixel. */
async function scaleOf(frame: Frame): Promise<number> {
  const bar = active(frame, '.kv-video-progress');
  // The bounding box includes the transform that scales the phone and offsetWidth ignores it, so
  // their quotient is the scale itself.
  const [box, width] = await Promise.all([bar.boundingBox(), bar.evaluate((el) => (el as HTMLElement).offsetWidth)]);
  return box!.width / width;
}

test.describe('the video page', () => {
  test.setTimeout(90_000);

  test('plays the downloaded video by itself, scrubs, stops at the end without looping, and the back button leaves in portrait', async ({ devHost }) => {
    const frame = await openDownloadedVideo(devHost);
    const page = active(frame, '.kv-video-page');
    await expect(page).toHaveAttribute('data-playing', 'true', { timeout: 15_000 });
    await expect.poll(async () => (await devHost.state()).orientation).toBe('landscape');
    const first = await progress(frame);
    // Besides proving that the length is known, this keeps the divisions below meaningful:
    // first.max is the denominator of each later share.
    expect(first.max).toBeGreaterThan(1000);
    await expect.poll(async () => (await progress(frame)).buffered).toBeGreaterThan(0);

    await clickBar(frame, 0.5);
    // The limit sits a little under the clicked half, which leaves room for a seek that lands
    // slightly early; playback only moves the value further up.
    await expect.poll(async () => (await progress(frame)).now / first.max).toBeGreaterThan(0.45);
    await expect(page).toHaveAttribute('data-playing', 'true');

    // Jumping close to the end lets the video run out within the ten-second wait instead of
    // playing through in full.
    await clickBar(frame, 0.97);
    await expect(page).toHaveAttribute('data-playing', 'false', { timeout: 10_000 });
    // A looping player would be playing again after this pause. The single read that follows,
    // together with the unchanged routes, shows that the end neither restarts the video nor leaves
    // the page.
    await frame.waitForTimeout(800);
    expect(await page.getAttribute('data-playing')).toBe('false');
    expect(await routeNames(frame)).toEqual(['picEaseDetail', 'videoPage']);

    // After the end the bar still scrubs back.
    await clickBar(frame, 0.1);
    // The position was near the end before this click, so a share under 0.2 can only come from
    // seeking backwards.
    await expect.poll(async () => (await progress(frame)).now / first.max).toBeLessThan(0.2);

    await active(frame, '.kv-video-back').click();
    await expect.poll(async () => routeNames(frame)).toEqual(['picEaseDetail']);
    await expect.poll(async () => (await devHost.state()).orientation).toBe('portrait');
  });

  test('a missing file shows that it cannot play; back still leaves', async ({ devHost }) => {
    // Here the video page is the first route, with no book page under it, so going back closes the
    // module instead of revealing another page.
    await devHost.open(`videoPage?payload=${payload({ path: '/documents/source/missing.webm' })}`);
    const frame = await devHost.moduleFrame();
    await expect(active(frame, '.kv-video-error')).toContainText('视频无法播放');
    await expect(active(frame, '.kv-video-hint')).toHaveText('请先在绘本页下载');
    await expect(active(frame, '.kv-video-page')).toHaveAttribute('data-initialized', 'false');
    await active(frame, '.kv-video-back').click();
    await expect.poll(async () => (await devHost.state()).open).toBe(false);
    // The whole list is compared, so an extra or repeated orientation call fails too: one call for
    // landscape on entering, one for portrait on leaving, in that order.
    expect((await devHost.calls({ channel: 'korvelin/shell', method: 'setPreferredOrientations' })).map((c) => c.args)).toEqual([
      { orientations: ['landscapeLeft'] },
      { orientations: ['portraitUp', 'portraitDown'] },
    ]);
  });
});

test.describe('the gift page', () => {
  test('three pictures in order, each across the full width at its own aspect ratio', async ({ devHost }) => {
    const urls = [`cover-${BOOK}`, `${BOOK}-p1`, 'w-duck'].map((name) => `${devHost.demo.url}/content/img/${name}.png`);
    await devHost.open(`giftDetail?payload=${payload({ images: urls })}`);
    const frame = await devHost.moduleFrame();
    await expect(active(frame, '.kv-topbar')).toContainText('详情');
    const pictures = active(frame, '.kv-gift-picture');
    await expect(pictures).toHaveCount(3);
    // The pictures must be loaded before they are measured: until then an image's natural sizes
    // are 0 and its ratio is not a number.
    for (let i = 0; i < 3; i++) await expect(pictures.nth(i)).toHaveAttribute('data-state', 'ready');
    // All pictures are measured in a single call inside the frame, so the numbers belong to one
    // layout and are in the module's own pixels, untouched by the dev host's scaling.
    const shown = await pictures.evaluateAll((list) =>
      list.map((el) => {
        const img = el.querySelector('img')!;
        return {
          src: img.getAttribute('src'),
          width: el.getBoundingClientRect().width,
          height: el.getBoundingClientRect().height,
          natural: img.naturalHeight / img.naturalWidth,
        };
      }),
    );
    expect(shown.map((s) => s.src)).toEqual(urls);
    for (const s of shown) {
      // With 0 digits the width may be off by less than half a pixel; with 2 digits the ratio on
      // the next line may be off by less than 0.005.
      expect(s.width).toBeCloseTo(375, 0);
      expect(s.height / s.width).toBeCloseTo(s.natural, 2);
    }
    // One under the other, without gaps.
    const tops = await pictures.evaluateAll((list) => list.map((el) => [el.getBoundingClientRect().top, el.getBoundingClientRect().bottom]));
    expect(tops[1][0]).toBeCloseTo(tops[0][1], 0);
    expect(tops[2][0]).toBeCloseTo(tops[1][1], 0);
  });

  test('without pictures only the bar shows; a picture that cannot load shows a quiet note', async ({ devHost }) => {
    await devHost.open(`giftDetail?payload=${payload({ images: [] })}`);
    let frame = await devHost.moduleFrame();
    await expect(active(frame, '.kv-topbar')).toContainText('详情');
    await expect(active(frame, '.kv-gift-picture')).toHaveCount(0);

    // This route passes a single address under "image" instead of a list under "images". The
    // launch starts the module anew, so the frame has to be fetched again before it is queried.
    await devHost.launch(`giftDetail?payload=${payload({ image: `${devHost.demo.url}/content/img/no-such-picture.png` })}`);
    frame = await devHost.moduleFrame();
    await expect(active(frame, '.kv-gift-picture')).toHaveAttribute('data-state', 'error');
    await expect(active(frame, '.kv-gift-picture')).toHaveText('图片加载失败');
  });
});

/**
 * Nothing on a route opens the photo view yet (the AI reading screen does), so the dialog is
 * built on its own from the sources and shown over the module's blank page.
 */
let harness = '';

test.describe('the photo-view dialog', () => {
  // Builds the script once per worker process and keeps it in the shared variable, from which each
  // test injects it into a fresh page.
  test.beforeAll(async () => {
    // The paths go through JSON.stringify so that backslashes in them stay valid inside the
    // generated string literals. The script leaves window.photoView behind: open shows the dialog,
    // and closed counts how many of its promises have resolved.
    const entry = `
      import { createElement } from 'react';
      import { createRoot } from 'react-dom/client';
      import { OverlayLayer } from ${JSON.stringify(path.join(ROOT, 'src/platform/overlay/OverlayLayer.tsx'))};
      import { overlay } from ${JSON.stringify(path.join(ROOT, 'src/platform/overlay/OverlayService.ts'))};
      import { corePlatform } from ${JSON.stringify(path.join(ROOT, 'src/platform/core.ts'))};
      import { showPhotoViewDialog } from ${JSON.stringify(path.join(ROOT, 'src/common/PhotoViewDialog.tsx'))};
      corePlatform().screen.followWindow(window);
      const host = document.createElement('div');
      host.style.cssText = 'position:fixed;inset:0;z-index:100000;pointer-events:none';
      host.className = 'harness';
      document.body.appendChild(host);
      createRoot(host).render(createElement('div', { style: { position: 'absolute', inset: 0, pointerEvents: 'auto' } }, createElement(OverlayLayer, { service: overlay() })));
      window.photoView = { closed: 0, open(images) { void showPhotoViewDialog(images).then(() => { window.photoView.closed++; }); } };
    `;
    // The project's own Vite configuration is not read, so the React plugin and the constants the
    // sources expect are given here. NODE_ENV has to be replaced at build time because a browser
    // has no process object. Nothing is written to disk, and the iife format lets the result run
    // as an ordinary script tag.
    const result = (await build({
      configFile: false,
      logLevel: 'silent',
      root: ROOT,
      plugins: [
        react(),
        {
          name: 'harness-entry',
          // The entry has no file, so this plugin claims its name and then supplies its text. The
          // leading null character is Rollup's convention for virtual modules and keeps other
          // plugins from treating the id as a path; null hands every other id on.
          resolveId: (id) => (id === 'photo-view-harness' ? '\0photo-view-harness' : null),
          load: (id) => (id === '\0photo-view-harness' ? entry : null),
        },
      ],
      define: { __DEBUG_BUILD__: 'true', 'process.env.NODE_ENV': '"production"' },
      build: { write: false, minify: false, rollupOptions: { input: 'photo-view-harness', output: { format: 'iife' } } },
    })) as Rollup.RollupOutput | Rollup.RollupOutput[];
    // Vite returns one result or an array of them, so both are brought to one shape. Assets such
    // as style sheets can sit among the outputs, hence the search for the first code chunk.
    const outputs = Array.isArray(result) ? result : [result];
    harness = outputs.flatMap((o) => o.output).find((chunk): chunk is Rollup.OutputChunk => chunk.type === 'chunk')!.code;
  });

  async function openGallery(page: Page, devHost: DevHost, names: string[]) {
    // The viewport fixes the numbers used later: the fitted size is worked out from 812 by 375,
    // and drags start near its middle.
    await page.setViewportSize({ width: 812, height: 375 });
    await page.goto(`${devHost.demo.url}/module/#`);
    // Injected only after the navigation, which would otherwise throw the script away along with
    // the old document.
    await page.addScriptTag({ content: harness });
    const urls = names.map((name) => `${devHost.demo.url}/content/img/${name}.png`);
    await page.evaluate((list) => (window as unknown as { photoView: { open(images: string[]): void } }).photoView.open(list), urls);
    const gallery = page.locator('.kv-gallery');
    await expect(gallery).toHaveAttribute('data-count', String(names.length));
    await expect
      .poll(() =>
        page
          .locator('.kv-gallery-page img')
          .evaluateAll((list) => list.every((img) => (img as HTMLImageElement).complete && (img as HTMLImageElement).style.visibility === 'visible')),
      )
      .toBe(true);
    return { gallery, urls };
  }

  // Drags from the middle in eight even moves, so the gallery sees a movement and not a jump: for
  // -300 the pointer goes to 362.5, then 325, and ends at 100. With release off the button stays
  // down, and the caller must let it go.
  async function drag(page: Page, dx: number, { release = true } = {}) {
    await page.mouse.move(400, 190);
    await page.mouse.down();
    for (let step = 1; step <= 8; step++) await page.mouse.move(400 + (dx * step) / 8, 190);
    if (release) await page.mouse.up();
  }

  test('pages with a swipe, bounces back at both ends, zooms and closes by its button', async ({ page, devHost }) => {
    const { gallery, urls } = await openGallery(page, devHost, [`cover-${BOOK}`, `${BOOK}-p1`, `${BOOK}-p2`]);
    await expect(page.locator('.kv-photo-view')).toHaveCSS('background-color', 'rgba(0, 0, 0, 0.55)');
    await expect(page.locator('.kv-gallery-page img').first()).toHaveAttribute('data-hero', urls[0]);
    // Each picture starts at 0.8 of the scale that fits it.
    const first = await page
      .locator('.kv-gallery-page img')
      .first()
      .evaluate((img) => {
        const r = img.getBoundingClientRect();
        const i = img as HTMLImageElement;
        // The fitted width is the natural width times the smaller of the two ratios. A picture of
        // 600 by 400 is limited by height, 375 / 400 = 0.9375, which makes 562.5 wide; at 0.8 of
        // that it should start 450 wide.
        return { w: r.width, h: r.height, fit: Math.min(812 / i.naturalWidth, 375 / i.naturalHeight) * i.naturalWidth };
      });
    expect(first.w).toBeCloseTo(first.fit * 0.8, 0);

    await drag(page, 250, { release: false });
    // Read while the button is still down, since the offset returns to 0 on release. Pulled past
    // the first page, the gallery follows with resistance: more than nothing, but less than the
    // 250 the pointer moved.
    const pulled = Number(await gallery.getAttribute('data-drag'));
    expect(pulled).toBeGreaterThan(0);
    expect(pulled).toBeLessThan(250);
    await page.mouse.up();
    await expect(gallery).toHaveAttribute('data-drag', '0');
    await expect(gallery).toHaveAttribute('data-index', '0');

    await drag(page, -300);
    await expect(gallery).toHaveAttribute('data-index', '1');
    await drag(page, -300);
    await expect(gallery).toHaveAttribute('data-index', '2');
    await drag(page, -300);
    await expect(gallery).toHaveAttribute('data-index', '2');

    // A wheel event goes to whatever lies under the pointer, so the pointer is put over the
    // picture first. Wheel with Control held is how browsers report a trackpad pinch, and a
    // negative delta zooms in.
    await page.mouse.move(400, 190);
    await page.keyboard.down('Control');
    for (let i = 0; i < 5; i++) await page.mouse.wheel(0, -60);
    await page.keyboard.up('Control');
    await expect.poll(async () => Number(await gallery.getAttribute('data-scale'))).toBeGreaterThan(0.9);

    await page.locator('.kv-photo-view-close').click();
    await expect(page.locator('.kv-photo-view')).toHaveCount(0);
    // This read does not poll, so the dialog's promise must have resolved by the time its element
    // is gone, and exactly once.
    expect(await page.evaluate(() => (window as unknown as { photoView: { closed: number } }).photoView.closed)).toBe(1);
  });

  test('with one picture there is one page, and a swipe either way bounces back', async ({ page, devHost }) => {
    const { gallery } = await openGallery(page, devHost, ['w-duck']);
    for (const dx of [-300, 300]) {
      await drag(page, dx, { release: false });
      // The sign depends on the direction of the drag, so only the size is checked. With a single
      // page both directions are an end, and both must spring back to index 0.
      expect(Math.abs(Number(await gallery.getAttribute('data-drag')))).toBeGreaterThan(0);
      await page.mouse.up();
      await expect(gallery).toHaveAttribute('data-index', '0');
      await expect(gallery).toHaveAttribute('data-drag', '0');
    }
  });
});
