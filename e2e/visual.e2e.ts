/**
 * Geometry a screenshot would show: the speech-speed dialog over a landscape lesson, phone and
 * tablet, at 300 × 253 landscape design units, inside the screen, with whole labels; long texts
 * that shrink to fit; the loading view of a slow first library load; a text from the backend in
 * one face and one weight.
 */
import react from '@vitejs/plugin-react';
import path from 'node:path';
import type { Page } from '@playwright/test';
import { build, type Rollup } from 'vite';
import { test, expect } from './fixtures';

const ROOT = path.resolve(import.meta.dirname, '..');
const payload = (value: object) => Buffer.from(JSON.stringify(value)).toString('base64url');

/** The dialog is built on its own from the sources and shown over the module's blank page. */
let harness = '';

// The two tests share one bundle: beforeAll fills `harness` before either runs, and each test
// injects that same string into its own page.
test.describe('the speech-speed dialog', () => {
  test.beforeAll(async () => {
    // JSON.stringify makes the absolute path a quoted import specifier and escapes backslashes, so
    // a Windows path stays valid inside the generated code.
    const source = (file: string) => JSON.stringify(path.join(ROOT, file));
    // The entry mounts its own overlay layer in a fixed host above the page, then puts
    // openSpeedDialog on window. That global is the only way in for the test, because names inside
    // an IIFE bundle are not visible outside it.
    const entry = `
      import { createElement } from 'react';
      import { createRoot } from 'react-dom/client';
      import { OverlayLayer } from ${source('src/platform/overlay/OverlayLayer.tsx')};
      import { overlay } from ${source('src/platform/overlay/OverlayService.ts')};
      import { corePlatform } from ${source('src/platform/core.ts')};
      import { SpeedDialogUtils } from ${source('src/page/aibook/SpeedDialogUtils.tsx')};
      corePlatform().screen.followWindow(window);
      const host = document.createElement('div');
      host.style.cssText = 'position:fixed;inset:0;z-index:100000';
      document.body.appendChild(host);
      createRoot(host).render(createElement(OverlayLayer, { service: overlay() }));
      window.openSpeedDialog = () => SpeedDialogUtils.showSpeedDialog(() => undefined);
    `;
    // With configFile false no project config is read, so the React plugin and the two defines
    // have to be given here. With write false the result stays in memory and no files are left
    // behind.
    const result = (await build({
      configFile: false,
      logLevel: 'silent',
      root: ROOT,
      plugins: [
        react(),
        {
          name: 'harness-entry',
          // The leading \0 is Rollup's mark for a virtual module and keeps other plugins from
          // treating the id as a file. Returning null hands other ids to the next resolver; `load`
          // has to match the resolved id, prefix included.
          resolveId: (id) => (id === 'speed-harness' ? '\0speed-harness' : null),
          load: (id) => (id === '\0speed-harness' ? entry : null),
        },
      ],
      define: { __DEBUG_BUILD__: 'true', 'process.env.NODE_ENV': '"production"' },
      build: { write: false, minify: false, rollupOptions: { input: 'speed-harness', output: { format: 'iife' } } },
    })) as Rollup.RollupOutput | Rollup.RollupOutput[];
    // Vite may return one output or an array, so both are flattened into one list. Assets are
    // skipped by the type check, and a build without a chunk throws here rather than leaving
    // `harness` empty.
    const outputs = Array.isArray(result) ? result : [result];
    harness = outputs.flatMap((o) => o.output).find((chunk): chunk is Rollup.OutputChunk => chunk.type === 'chunk')!.code;
  });

  // The order matters: the viewport is set before the page loads, and the script goes in after
  // goto, since a navigation would discard it. The bundle runs as it is added, so openSpeedDialog
  // exists for the next call.
  async function openDialog(page: Page, url: string, size: { width: number; height: number }) {
    await page.setViewportSize(size);
    await page.goto(`${url}/module/#`);
    await page.addScriptTag({ content: harness });
    await page.evaluate(() => (window as unknown as { openSpeedDialog(): void }).openSpeedDialog());
    await expect(page.locator('[role="dialog"][aria-label="外教语速调节"]')).toBeVisible();
    // Text measured before the fonts are loaded would have the widths and heights of a fallback
    // face.
    await page.evaluate(() => document.fonts.ready);
  }

  for (const size of [
    { device: 'phone', width: 812, height: 375 },
    { device: 'tablet', width: 1280, height: 800 },
  ]) {
    test(`on a ${size.device} in landscape: 300 × 253 design units, inside the screen, every label and the button whole`, async ({ page, devHost }) => {
      await openDialog(page, devHost.demo.url, size);
      // Width and height scale separately from an 812 × 375 design. The phone gives 1 and 1; the
      // tablet gives 1280 / 812 ≈ 1.576 and 800 / 375 ≈ 2.133, so its card should be about 473 ×
      // 540 px.
      const w = size.width / 812;
      const h = size.height / 375;
      // A DOMRect keeps its values in getters, so toJSON turns it into a plain object that
      // survives the trip out of the browser. Coordinates are relative to the viewport, which lets
      // boxes be compared with each other and with the screen size.
      const box = (selector: string) =>
        page
          .locator(selector)
          .first()
          .evaluate((el) => el.getBoundingClientRect().toJSON() as DOMRect);
      const card = await box('[role="dialog"][aria-label="外教语速调节"]');
      // Zero digits in toBeCloseTo allow a difference below 0.5 px, enough for the fractions that
      // the tablet scale brings.
      expect(card.width).toBeCloseTo(300 * w, 0);
      expect(card.height).toBeCloseTo(253 * h, 0);
      expect(card.left).toBeGreaterThanOrEqual(0);
      expect(card.top).toBeGreaterThanOrEqual(0);
      expect(card.right).toBeLessThanOrEqual(size.width);
      expect(card.bottom).toBeLessThanOrEqual(size.height);

      // The wheel window holds the selected item whole, and its label fits in it.
      const wheel = await box('[data-speed-wheel]');
      const selected = await box('[data-speed-item][data-selected]');
      expect(await page.locator('[data-speed-item][data-selected]').innerText()).toBe('1.0x');
      expect(selected.top).toBeGreaterThanOrEqual(wheel.top - 0.5);
      expect(selected.bottom).toBeLessThanOrEqual(wheel.bottom + 0.5);
      // The label's own box is measured as well, because an item can lie inside the wheel while
      // its text sticks out of the item.
      const label = await page.locator('[data-speed-item][data-selected] span').evaluate((el) => {
        const r = el.getBoundingClientRect();
        return { top: r.top, bottom: r.bottom, left: r.left, right: r.right };
      });
      expect(label.top).toBeGreaterThanOrEqual(selected.top - 0.5);
      expect(label.bottom).toBeLessThanOrEqual(selected.bottom + 0.5);
      // At least two rows of 44 design units: 88 px on the phone, about 188 px on the tablet.
      expect(wheel.height).toBeGreaterThanOrEqual(44 * h * 2);

      // "确认" whole inside the card, its text inside the button.
      const confirm = await box('[data-speed-confirm]');
      expect(confirm.width).toBeCloseTo(254 * w, 0);
      expect(confirm.height).toBeCloseTo(40 * h, 0);
      expect(confirm.top).toBeGreaterThanOrEqual(wheel.bottom - 0.5);
      expect(confirm.bottom).toBeLessThanOrEqual(card.bottom + 0.5);
      // A range over the contents gives the box of the text itself; the element's own rectangle
      // would only give the button again.
      const text = await page.locator('[data-speed-confirm]').evaluate((el) => {
        const range = document.createRange();
        range.selectNodeContents(el);
        const r = range.getBoundingClientRect();
        return { top: r.top, bottom: r.bottom, width: r.width };
      });
      expect(text.width).toBeGreaterThan(0);
      expect(text.top).toBeGreaterThanOrEqual(confirm.top - 0.5);
      expect(text.bottom).toBeLessThanOrEqual(confirm.bottom + 0.5);
      // The title fits in one line.
      const title = page.locator('[role="dialog"] > span').first();
      // A scrollWidth beyond clientWidth would mean cut-off text, with 1 px allowed for rounding.
      // An inline element has one client rectangle per line, so a second one would mean the title
      // wrapped.
      expect(await title.evaluate((el) => el.scrollWidth <= el.clientWidth + 1 && el.getClientRects().length === 1)).toBe(true);
      await page.screenshot({ path: test.info().outputPath(`speed-dialog-${size.device}.png`) });
    });
  }
});

test.describe('texts that do not fit', () => {
  test('the series chip "彩虹桥分级读物" shrinks to fit its chip, phone and tablet', async ({ devHost }) => {
    for (const screen of [null, { width: 800, height: 1280 }]) {
      await devHost.open('/');
      // The screen is set before the library is launched, so the page is laid out at this size
      // from the start.
      await devHost.setScreen(screen);
      await devHost.launch('librarypage');
      const frame = await devHost.moduleFrame();
      await expect(frame.locator('.kv-book').first()).toBeVisible();
      await frame.locator('.kv-filter-tab[data-window="2"]').click();
      const chip = frame.locator('.kv-filter-chip', { hasText: '彩虹桥分级读物' }).locator('span span');
      await expect(chip).toBeVisible();
      // Polled because the text may reach its final size only some time after the chip appears.
      await expect.poll(() => chip.evaluate((el) => el.scrollWidth <= el.clientWidth)).toBe(true);
      // Fitting alone is not enough: the text must not go below size 9. A missing attribute
      // becomes Number(null), which is 0, and fails as well.
      expect(Number(await chip.getAttribute('data-font-size'))).toBeGreaterThanOrEqual(9);
    }
  });
});

test.describe('the library while its first answer is on its way', () => {
  test('shows the loading view, not "暂无绘本", then the books', async ({ devHost }) => {
    // The delay has to be in place before the module opens, or the first request would be answered
    // too soon for the loading view to be seen.
    await fetch(`${devHost.demo.url}/__demo/faults`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ path: '/api/mob/reading/library', kind: 'delay', value: 2500 }),
    });
    await devHost.open('librarypage');
    const frame = await devHost.moduleFrame();
    await expect(frame.locator('.kv-page-loading-view')).toBeVisible();
    // A count of 0 passes at once, so this says something only because the loading view was seen
    // just before, while the answer was still held back.
    await expect(frame.getByText('暂无绘本')).toHaveCount(0);
    await expect(frame.locator('.kv-book').first()).toBeVisible({ timeout: 10_000 });
    await expect(frame.locator('.kv-page-loading-view')).toHaveCount(0);
  });
});

test("a route error page has the app's look and a way back, with the error text kept", async ({ devHost }) => {
  await devHost.open(`aiBookV3?payload=${payload({ bookId: '' })}`);
  const frame = await devHost.moduleFrame();
  // The \s* between the parts accepts the heading, route name and error text with or without
  // whitespace where their elements meet.
  await expect(frame.locator('.kv-route-error')).toContainText(/页面加载失败\s*aiBookV3\s*FormatException: Missing or invalid parameter: bookId/);
  await frame.locator('.kv-route-error-back').click();
  // The module was opened straight on this route, so going back is expected to close the module
  // itself.
  await expect.poll(async () => (await devHost.state()).open).toBe(false);
});

test.describe('texts from the backend', () => {
  // "鼹" is in no text of the module, so our fonts lack it. Which face draws a glyph cannot be read
  // from the page, so this checks the choice: one element, no inner element, one computed stack
  // and weight, ours only for a text our fonts hold whole.
  test('a book title with one character outside our fonts is one run in the device fonts; a part name inside them keeps ours', async ({ devHost }) => {
    // Registered before the page opens, so its request is caught. The real answer is fetched and
    // only the names are changed; status, headers and the other fields stay as the demo server
    // sent them.
    await devHost.page.route('**/api/mob/adaptive/getBookDetail?*', async (route) => {
      const response = await route.fetch();
      const body = (await response.json()) as { data: { pictureBookName: string; parts: Array<{ cnName: string }> } };
      body.data.pictureBookName = '睡前故事鼹鼠';
      for (const part of body.data.parts) part.cnName = '查看绘本';
      await route.fulfill({ response, json: body });
    });
    await devHost.open(`picEaseDetail?payload=${payload({ lessonId: 1007 })}`);
    const frame = await devHost.moduleFrame();
    const title = frame.locator('.kv-bookdetail-title');
    await expect(title).toHaveText('睡前故事鼹鼠');
    // Runs inside the browser, so it may use nothing from the test's scope. Text split into runs
    // would show up as child elements or as more than one text node.
    const font = (el: Element) => {
      const style = getComputedStyle(el);
      return {
        family: style.fontFamily,
        weight: style.fontWeight,
        children: el.children.length,
        textNodes: Array.from(el.childNodes).filter((n) => n.nodeType === Node.TEXT_NODE).length,
      };
    };
    const titleFont = await title.evaluate(font);
    expect(titleFont).toMatchObject({ weight: '400', children: 0, textNodes: 1 });
    // Our family must be absent from the whole stack, not just from its front: listed anywhere
    // before the device font, it would draw the characters it holds and leave only the odd one to
    // the other face.
    expect(titleFont.family).not.toContain('fzlantyjw');
    expect(titleFont.family).toMatch(/Noto Sans CJK SC/);

    const partName = frame.locator('.kv-page[data-active="true"] .kv-part-row span').first();
    await expect(partName).toHaveText('查看绘本');
    const partFont = await partName.evaluate(font);
    expect(partFont).toMatchObject({ weight: '400', children: 0, textNodes: 1 });
    expect(partFont.family).toMatch(/^fzlantyjw_zhong,/);
  });

  test("a bold album name outside our fonts keeps the bold family's weight in the device fonts", async ({ devHost }) => {
    await devHost.page.route('**/api/mob/fm/audios*', async (route) => {
      const response = await route.fetch();
      const body = (await response.json()) as { data: { levelList: Array<{ level: number; levelName: string }> } };
      const names = ['睡前故事鼹鼠', '专辑列表'];
      // The first album gets the name outside our fonts, the second and any later ones the name
      // inside them. Object.assign changes the albums in place, so `body` carries the new names
      // into the reply.
      for (const [index, album] of body.data.levelList.entries()) Object.assign(album, { level: -1, levelName: names[index] ?? '专辑列表' });
      await route.fulfill({ response, json: body });
    });
    await devHost.open('fmPage');
    const frame = await devHost.moduleFrame();
    const titles = frame.locator('.kv-fm-album-title');
    await expect(titles.first()).toHaveText('睡前故事鼹鼠');
    // evaluateAll does not wait for elements; the text check above makes sure the titles are
    // there. Index 0 is the device-font case, index 1 the case with our bold family.
    const fonts = await titles.evaluateAll((els) =>
      els.slice(0, 2).map((el) => ({ family: getComputedStyle(el).fontFamily, weight: getComputedStyle(el).fontWeight, children: el.children.length })),
    );
    // Device fonts get their boldness from the weight, so it has to be 700 here.
    expect(fonts[0]).toMatchObject({ weight: '700', children: 0 });
    expect(fonts[0].family).not.toContain('fzlantyjw');
    // Our bold family is one face, drawn bold whatever weight is asked.
    expect(fonts[1]).toMatchObject({ weight: '400', children: 0 });
    expect(fonts[1].family).toMatch(/^fzlantyjw_zhongcu,/);
  });
});
