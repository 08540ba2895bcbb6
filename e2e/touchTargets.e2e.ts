/**
 * Every control a child can tap, on every page outside the lessons, phone and tablet: its hit
 * area (where a tap reaches it, found by probing the page) is at least 44 × 44 CSS px.
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import type { Frame } from '@playwright/test';
import { test, expect, type DevHost } from './fixtures';

const MIN_HIT = 44;
const payload = (value: object) => Buffer.from(JSON.stringify(value)).toString('base64url');
const WORD_PART = 10105;
const CONTROLS = 'button, [role="button"], [role="slider"], a[href], input';

interface HitBox {
  what: string;
  width: number;
  height: number;
}

/**
 * The hit boxes of the controls of the active page and the overlays: from each control's
 * centre, how far left, right, up and down a tap still lands on it.
 */
function measure(frame: Frame, scope: string): Promise<HitBox[]> {
  return frame.evaluate(
    ({ selector, scope }) => {
      const roots = Array.from(document.querySelectorAll(scope));
      const controls = roots.flatMap((root) => Array.from(root.querySelectorAll(selector)) as HTMLElement[]);
      const out: Array<{ what: string; width: number; height: number }> = [];
      const hits = (el: Element, x: number, y: number) => {
        const at = document.elementFromPoint(x, y);
        return at !== null && (at === el || el.contains(at));
      };
      const reach = (el: Element, x: number, y: number, dx: number, dy: number) => {
        let n = 0;
        while (n < 80 && hits(el, x + dx * (n + 1), y + dy * (n + 1))) n++;
        return n;
      };
      for (const el of controls) {
        if ((el as HTMLButtonElement).disabled) continue;
        const box = el.getBoundingClientRect();
        if (box.width === 0 || box.height === 0) continue;
        const x = box.left + box.width / 2;
        const y = box.top + box.height / 2;
        // Scrolled out of view: not reachable now, and measured where it is shown.
        if (x < 0 || y < 0 || x >= innerWidth || y >= innerHeight) continue;
        const what = `${el.className || el.tagName} "${el.getAttribute('aria-label') ?? el.textContent?.trim().slice(0, 12) ?? ''}"`;
        const top = document.elementFromPoint(x, y);
        // Clipped away (a card of the pager beside the one shown): not on screen.
        if (top !== null && top !== el && top.contains(el)) continue;
        if (!hits(el, x, y)) {
          const over = document.elementFromPoint(x, y);
          out.push({ what: `${what} (covered by ${over?.className || over?.tagName})`, width: 0, height: 0 });
          continue;
        }
        out.push({ what, width: 1 + reach(el, x, y, -1, 0) + reach(el, x, y, 1, 0), height: 1 + reach(el, x, y, 0, -1) + reach(el, x, y, 0, 1) });
      }
      return out;
    },
    { selector: CONTROLS, scope },
  );
}

/** The book detail page's download of a word part leaves its list and files behind; done here directly. */
async function prepareWords(devHost: DevHost, frame: Frame): Promise<void> {
  const answer = (await (await fetch(`${devHost.demo.url}/api/mob/adaptive/getWordsV2?partId=${WORD_PART}&source=aqPreview`)).json()) as {
    data: { list: Array<{ audio: string; image: string }> };
  };
  await frame.evaluate(({ key, stored }) => localStorage.setItem(`korvelin.pref.${key}`, JSON.stringify({ t: 's', v: stored })), {
    key: String(WORD_PART),
    stored: JSON.stringify(answer.data),
  });
  const source = path.join((await devHost.storage()).root!, 'documents', 'source');
  await fs.mkdir(source, { recursive: true });
  for (const url of answer.data.list.flatMap((w) => [w.audio, w.image]))
    await fs.writeFile(path.join(source, url.slice(url.lastIndexOf('/') + 1)), Buffer.from(await (await fetch(url)).arrayBuffer()));
}

interface Screen {
  name: string;
  route: (devHost: DevHost, frame: Frame) => Promise<string>;
  /** What shows once the page is ready. */
  ready: string;
  /** Taps that open a panel or window, each measured too. */
  opens?: string[];
  /** The page turns the screen to landscape; it is measured once the turn is done. */
  landscape?: boolean;
}

const PAGES: Screen[] = [
  {
    name: 'library',
    route: async () => 'librarypage',
    ready: '.kv-book',
    opens: ['.kv-filter-tab[data-window="1"]', '.kv-filter-tab[data-window="2"]', '.kv-filter-tab[data-window="3"]'],
  },
  { name: 'book detail', route: async () => `picEaseDetail?payload=${payload({ lessonId: 1007 })}`, ready: '.kv-part-row' },
  {
    name: 'word cards',
    route: async (devHost, frame) => {
      await prepareWords(devHost, frame);
      return `WordPreviewPage?payload=${payload({ partId: WORD_PART, bookType: 23 })}`;
    },
    ready: '.kv-word-card',
  },
  { name: 'FM', route: async () => 'fmPage', ready: '.kv-fm-album', opens: ['.kv-fm-album-open'] },
  { name: 'video', route: async () => `videoPage?payload=${payload({ path: '/documents/source/missing.webm' })}`, ready: '.kv-video-page', landscape: true },
  {
    name: 'gift',
    route: async (devHost) => `giftDetail?payload=${payload({ images: [`${devHost.demo.url}/content/img/cover-b101.png`] })}`,
    ready: '.kv-gift-picture',
  },
  { name: 'route error', route: async () => 'Librarypage', ready: '.kv-route-error' },
];

const SCOPE = '.kv-page[data-active="true"], [data-overlay]';

for (const screen of PAGES) {
  for (const device of ['phone', 'tablet'] as const) {
    test(`${screen.name} on a ${device}: every control's hit area is at least ${MIN_HIT} × ${MIN_HIT}`, async ({ devHost }) => {
      await devHost.open('/');
      if (device === 'tablet') await devHost.setScreen({ width: 800, height: 1280 });
      const blank = await devHost.moduleFrame();
      await devHost.launch(await screen.route(devHost, blank));
      const frame = await devHost.moduleFrame();
      await expect(frame.locator(screen.ready).first()).toBeVisible({ timeout: 20_000 });
      // A loading indicator over the page (the FM page starting its album) is measured past.
      await expect(frame.locator('[data-overlay="loading"]')).toHaveCount(0, { timeout: 15_000 });
      if (screen.landscape) await frame.waitForFunction(() => innerWidth > innerHeight);
      const small: HitBox[] = [];
      const check = async (state: string, scope = SCOPE) => {
        const boxes = await measure(frame, scope);
        expect(boxes.length, `controls found ${state}`).toBeGreaterThan(0);
        small.push(...boxes.filter((b) => b.width < MIN_HIT || b.height < MIN_HIT).map((b) => ({ ...b, what: `${state}: ${b.what}` })));
      };
      await check('page');
      for (const opener of screen.opens ?? []) {
        await frame.locator(`.kv-page[data-active="true"] ${opener}`).first().click();
        await frame.waitForTimeout(400);
        await check(opener, '[data-overlay]');
        await devHost.back();
        await frame.waitForTimeout(400);
      }
      expect(small).toEqual([]);
    });
  }
}
