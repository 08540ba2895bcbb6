/*
 * End-to-end checks of the picture book library: its filters, its stored data and its book grid.
 * Tests act on the module's frame and then read the demo's request log to see which query a choice
 * really sent, since the labels alone can't show that. `choose` joins the two sides by tapping a
 * chip and returning the query that followed. Faults and scenarios are set on the demo server
 * beforehand, because they must be in place when the page sends its request.
 */
import type { Frame } from '@playwright/test';
import { test, expect, type DevHost } from './fixtures';

const LIBRARY_PATH = '/api/mob/reading/library';

/**
 * The debug handle on the module's window. `moduleFrame` waits until it exists, so code evaluated
 * in that frame can use it straight away.
 */
interface DebugWindow {
  korvelinDebug: {
    pushNamed(name: string, args?: unknown): Promise<unknown>;
    pop(result?: unknown): boolean;
    routes(): Array<{ name: string; arguments: unknown }>;
  };
}

interface Logged {
  method?: string;
  path?: string;
  query?: Record<string, unknown>;
}

/**
 * Queries keep the log's order, which the tests rely on: index 0 is the page's first request and
 * `at(-1)` the latest. Values are strings, so level 1 reads '1'.
 */
async function libraryQueries(devHost: DevHost): Promise<Array<Record<string, unknown>>> {
  const all = (await (await fetch(`${devHost.demo.url}/__demo/requests`)).json()) as Logged[];
  return all.filter((r) => r.path === LIBRARY_PATH).map((r) => r.query ?? {});
}

/**
 * Call this before the action that sends the request; one already answered is not affected.
 */
async function fault(devHost: DevHost, kind: string, count = 1): Promise<void> {
  await fetch(`${devHost.demo.url}/__demo/faults`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ path: LIBRARY_PATH, kind, count }),
  });
}

/**
 * Waits for the page itself and not for books, because some tests open a library that has none.
 */
async function openLibrary(devHost: DevHost): Promise<Frame> {
  await devHost.open('librarypage');
  const frame = await devHost.moduleFrame();
  await expect(frame.locator('.kv-library')).toBeVisible();
  return frame;
}

/**
 * Windows 1, 2 and 3 are the level, series and topic tabs, in the order of their labels.
 */
const tab = (frame: Frame, window: number) => frame.locator(`.kv-filter-tab[data-window="${window}"]`);

/** Taps a tab, then a chip of its panel, and waits for the request it sends. */
async function choose(devHost: DevHost, frame: Frame, window: number, chip: string): Promise<Record<string, unknown>> {
  // Counted before the tap, so an earlier request can't be mistaken for the one this choice sends.
  const before = (await libraryQueries(devHost)).length;
  await tab(frame, window).click();
  await expect(tab(frame, window)).toHaveAttribute('data-open', 'true');
  await expect(tab(frame, window).locator('.kv-filter-arrow')).toHaveAttribute('src', 'images/icon_arrow_up.png');
  // The anchors demand the chip's whole text, where a plain string would also match a longer label
  // containing it. The text goes into the pattern unescaped, so it must hold no regular expression
  // characters.
  await frame.locator('.kv-filter-chip', { hasText: new RegExp(`^${chip}$`) }).click();
  await expect(frame.locator('[data-overlay="attach"]')).toHaveCount(0);
  await expect(tab(frame, window)).toHaveAttribute('data-open', 'false');
  // A choice that sends no request times out here, so use this helper just for choices that reload
  // the list.
  await expect.poll(async () => (await libraryQueries(devHost)).length).toBeGreaterThan(before);
  return (await libraryQueries(devHost)).at(-1)!;
}

test.describe('library filters', () => {
  test('choices send only what they should, and a new level resets series and topic', async ({ devHost }) => {
    const frame = await openLibrary(devHost);
    await expect(frame.locator('.kv-book').first()).toBeVisible();
    await expect(frame.locator('.kv-filter-label')).toHaveText(['L 1', '全部系列', '全部主题']);
    // `toEqual` also rejects extra keys: with nothing chosen, the query must carry neither
    // `publisher` nor `topic`.
    expect((await libraryQueries(devHost))[0]).toEqual({ level: '1', offset: '0', limit: '999' });

    expect(await choose(devHost, frame, 2, '小橡果绘本')).toEqual({ publisher: '小橡果绘本', level: '1', offset: '0', limit: '999' });
    expect(await choose(devHost, frame, 3, '动物朋友')).toEqual({ publisher: '小橡果绘本', topic: '动物朋友', level: '1', offset: '0', limit: '999' });
    await expect(frame.locator('.kv-filter-label')).toHaveText(['L 1', '小橡果绘本', '动物朋友']);

    // The level chips read "L2"; the chosen one is highlighted.
    await tab(frame, 1).click();
    await expect(frame.locator('.kv-filter-chip')).toHaveText(['L1', 'L2', 'L3', 'L4']);
    await expect(frame.locator('.kv-filter-chip[data-selected="true"]')).toHaveText('L1');
    // A tap on the mask closes the panel without choosing anything.
    await frame.locator('[data-overlay="attach-mask"]').click({ position: { x: 20, y: 300 } });
    await expect(tab(frame, 1)).toHaveAttribute('data-open', 'false');

    // Series and topic were both set just before, so their absence from this query shows that the
    // level change cleared them.
    expect(await choose(devHost, frame, 1, 'L2')).toEqual({ level: '2', offset: '0', limit: '999' });
    await expect(frame.locator('.kv-filter-label')).toHaveText(['L 2', '全部系列', '全部主题']);
    // The "all" chip must leave `publisher` out, not send its own label as a value.
    expect(await choose(devHost, frame, 2, '全部系列')).toEqual({ level: '2', offset: '0', limit: '999' });
  });

  test('a topic with no books shows the no-data view under its tabs, and another choice brings books back', async ({ devHost }) => {
    const frame = await openLibrary(devHost);
    expect(await choose(devHost, frame, 2, '星星岛故事')).toMatchObject({ publisher: '星星岛故事' });
    await expect(frame.locator('.kv-book').first()).toBeVisible();
    // No level-1 book of this series is about family life in the demo library.
    await choose(devHost, frame, 3, '家庭生活');
    await expect(frame.getByText('暂无绘本')).toBeVisible();
    await expect(frame.locator('.kv-book')).toHaveCount(0);
    await expect(frame.locator('.kv-filter-label')).toHaveText(['L 1', '星星岛故事', '家庭生活']);
    await choose(devHost, frame, 3, '全部主题');
    await expect(frame.locator('.kv-book').first()).toBeVisible();
  });

  test('the filters and the grid outlive the page in the same process', async ({ devHost }) => {
    const frame = await openLibrary(devHost);
    await choose(devHost, frame, 1, 'L3');
    const lessons = await frame.locator('.kv-book').evaluateAll((cells) => cells.map((c) => c.getAttribute('data-lesson-id')));
    // Set before the second page is pushed, so that page's request is the one left without an
    // answer.
    await fault(devHost, 'hang');
    // Not awaited, since the promise may stay pending while the pushed page is open. The `catch`
    // keeps a rejection, such as the frame closing at the end of the test, from surfacing as
    // unhandled.
    frame.evaluate(() => (window as unknown as DebugWindow).korvelinDebug.pushNamed('librarypage')).catch(() => undefined);
    // Both library pages can be in the document at once; the active marker selects the new one.
    const second = frame.locator('.kv-page[data-active="true"] .kv-library');
    await expect(second.locator('.kv-filter-label')).toHaveText(['L 3', '全部系列', '全部主题']);
    // Until the new answer arrives (this one never does), the last grid shows.
    await expect.poll(() => second.locator('.kv-book').evaluateAll((cells) => cells.map((c) => c.getAttribute('data-lesson-id')))).toEqual(lessons);
  });
});

test.describe('library data', () => {
  test('first start without data: the no-data view, and every tab says there is nothing to choose', async ({ devHost }) => {
    // The fault comes before opening, because the page asks for its list as it starts.
    await fault(devHost, 'noData');
    const frame = await openLibrary(devHost);
    await expect(frame.getByText('暂无绘本')).toBeVisible();
    for (const window of [1, 2, 3]) {
      await tab(frame, window).click();
      await expect(frame.locator('[data-overlay="toast"]')).toHaveText('没有级别数据');
      await expect(frame.locator('[data-overlay="attach"]')).toHaveCount(0);
    }
  });

  test('an answer without data shows the copy of the last good one', async ({ devHost }) => {
    let frame = await openLibrary(devHost);
    // The good answer must be on screen before the fault is set, otherwise there would be no copy
    // to fall back on.
    await expect(frame.locator('.kv-book')).toHaveCount(6);
    await fault(devHost, 'noData');
    await devHost.launch('librarypage');
    // The relaunch replaces the module's frame, so the old handle can't be used for the checks
    // below.
    frame = await devHost.moduleFrame();
    await expect(frame.locator('.kv-book')).toHaveCount(6);
    await expect(frame.getByText('暂无绘本')).toHaveCount(0);
  });

  test('a failing request changes nothing', async ({ devHost }) => {
    const frame = await openLibrary(devHost);
    await expect(frame.locator('.kv-book')).toHaveCount(6);
    await fault(devHost, 'http500');
    await tab(frame, 1).click();
    await frame.locator('.kv-filter-chip', { hasText: 'L4' }).click();
    // The label follows the choice even though the request fails; just the grid stays as it was.
    await expect(frame.locator('.kv-filter-label').first()).toHaveText('L 4');
    // Confirms that the level 4 request was sent, so the unchanged grid below is not simply a page
    // that never asked.
    await expect.poll(async () => (await libraryQueries(devHost)).at(-1)).toMatchObject({ level: '4' });
    await expect(frame.locator('.kv-book')).toHaveCount(6);
    await expect(frame.locator('.kv-book').first()).toHaveAttribute('data-lesson-id', '1001');
  });
});

test.describe('books', () => {
  test('a cover opens the book with its lesson and the level text; coming back reloads', async ({ devHost }) => {
    const frame = await openLibrary(devHost);
    await choose(devHost, frame, 1, 'L2');
    const cell = frame.locator('.kv-book').first();
    // The attribute is text but the route carries a number, and `toEqual` would not accept '1001'
    // for 1001. The level, by contrast, is passed as text.
    const lessonId = Number(await cell.getAttribute('data-lesson-id'));
    await cell.click();
    await expect
      .poll(() => frame.evaluate(() => (window as unknown as DebugWindow).korvelinDebug.routes().at(-1)))
      .toEqual({ name: 'picEaseDetail', arguments: { lessonId, level: '2' } });
    // Counted once the detail page is open, so the single extra request expected below can come
    // just from returning.
    const before = (await libraryQueries(devHost)).length;
    await devHost.back();
    await expect.poll(() => frame.evaluate(() => (window as unknown as DebugWindow).korvelinDebug.routes().length)).toBe(1);
    await expect.poll(async () => (await libraryQueries(devHost)).length).toBe(before + 1);
    // The reload keeps the chosen level instead of falling back to level 1.
    expect((await libraryQueries(devHost)).at(-1)).toEqual({ level: '2', offset: '0', limit: '999' });
  });

  test('the back button hands back to the host', async ({ devHost }) => {
    const frame = await openLibrary(devHost);
    await frame.locator('.kv-library-back').click();
    // The library is the only page here, so going back closes the module; in the test above, it
    // returned from the book to the library.
    await expect.poll(async () => (await devHost.state()).open).toBe(false);
  });

  test('a large library keeps few cells in the document while it scrolls to the end', async ({ devHost }) => {
    // The scenario has to be set before the page opens, since its first request fetches the list.
    await fetch(`${devHost.demo.url}/__demo/scenario`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ library: 'big' }),
    });
    const frame = await openLibrary(devHost);
    const grid = frame.locator('.kv-book-grid');
    await expect(frame.locator('.kv-book').first()).toBeVisible();
    const cells = await frame.locator('.kv-book').count();
    expect(cells).toBeLessThan(60);
    await grid.evaluate((el) => el.scrollTo(0, el.scrollHeight));
    await expect(frame.locator('.kv-book').last()).toBeInViewport();
    // Checked again at the end of the scroll: cells that left the view must have been removed, not
    // just added to.
    expect(await frame.locator('.kv-book').count()).toBeLessThan(60);
    // The level-1 books of the big library: the last one is drawn at the end.
    const total = await grid.evaluate((el) => el.scrollHeight);
    // Shows that the list really is long. Without it, a handful of books would pass the cell
    // limits too.
    expect(total).toBeGreaterThan(10_000);
  });
});
