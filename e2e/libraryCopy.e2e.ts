/**
 * The library's stored copy in the browser's own IndexedDB: written in pieces, read back as the
 * same text, and a copy an older version stored (one record, or in the key-value store) still shown.
 */
import type { Page } from '@playwright/test';
import { LibraryData } from '../src/model/LibraryData';
import { PIECE_CHARS } from '../src/platform/LargeTexts';
import { control, expect, test, type DevHost } from './fixtures';

const LIBRARY_PATH = '/api/mob/reading/library';
const KEY = 'LibraryData';

interface Stored {
  /** What is under the copy's own key: the text itself (an older version), or the head of its pieces. */
  head: unknown;
  /** Every piece record of the copy, in key order. */
  pieces: Array<{ index: number; text: string }>;
}

/** Everything the page's origin keeps of the copy in IndexedDB (null when there is no database yet). */
function readStore(page: Page): Promise<Stored | null> {
  return page.evaluate(
    (key) =>
      new Promise<Stored | null>((resolve, reject) => {
        const open = indexedDB.open('korvelin.large');
        open.onupgradeneeded = () => open.transaction?.abort();
        open.onerror = () => resolve(null);
        open.onsuccess = () => {
          const db = open.result;
          const store = db.transaction('texts').objectStore('texts');
          const head = store.get(key);
          const range = IDBKeyRange.bound([key, 0], [key, Number.POSITIVE_INFINITY]);
          const keys = store.getAllKeys(range);
          const values = store.getAll(range);
          store.transaction.oncomplete = () => {
            db.close();
            resolve({
              head: head.result ?? null,
              pieces: (keys.result as Array<[string, number]>).map(([, index], i) => ({ index, text: values.result[i] as string })),
            });
          };
          store.transaction.onerror = () => reject(store.transaction.error);
        };
      }),
    KEY,
  );
}

/** Stores `text` as an older version did: whole, in IndexedDB or in the key-value store. */
function storeAsOlderVersion(page: Page, where: 'indexedDB' | 'keyValue', text: string): Promise<void> {
  return page.evaluate(
    ([place, key, value]) =>
      new Promise<void>((resolve, reject) => {
        if (place === 'keyValue') {
          localStorage.setItem(`korvelin.pref.${key}`, JSON.stringify({ t: 's', v: value }));
          resolve();
          return;
        }
        const open = indexedDB.open('korvelin.large', 1);
        open.onupgradeneeded = () => open.result.createObjectStore('texts');
        open.onsuccess = () => {
          const db = open.result;
          const transaction = db.transaction('texts', 'readwrite');
          transaction.objectStore('texts').put(value, key);
          transaction.oncomplete = () => {
            db.close();
            resolve();
          };
          transaction.onerror = () => reject(transaction.error);
        };
      }),
    [where, KEY, text] as const,
  );
}

/** An answer of `count` books, lesson ids from `firstLesson` on, names with quotes and emoji. */
function libraryAnswer(count: number, firstLesson: number): unknown {
  return {
    retcode: 20000,
    retdesc: 'ok',
    data: {
      publisherList: [{ publisher: '小橡果绘本', levelList: [1] }],
      topicList: ['动物朋友'],
      levelList: [1, 2],
      books: Array.from({ length: count }, (_, i) => ({
        bookId: firstLesson + i,
        lessonId: firstLesson + i,
        pictureBookCover: '/content/img/cover-b101.png',
        pictureBookName: i % 9 === 0 ? `"书" \\ ${i} 📚` : `Book ${i}`,
        pictureBookLevel: '1',
        pictureBookTopic: '动物朋友',
        pictureBookPublisher: '小橡果绘本',
        jumpFlag: 0,
        unRead: i % 2 === 0,
      })),
    },
  };
}

/** The copy's text as the page writes it for `answer`. */
const copyOf = (answer: unknown) => JSON.stringify(LibraryData.toJson(LibraryData.fromJson(answer)));

async function noDataNext(devHost: DevHost): Promise<void> {
  await control(devHost.demo, '/__demo/faults', { path: LIBRARY_PATH, kind: 'noData', count: 1 });
}

async function firstLesson(devHost: DevHost): Promise<string | null> {
  const frame = await devHost.moduleFrame();
  await expect(frame.locator('.kv-book').first()).toBeVisible();
  return frame.locator('.kv-book').first().getAttribute('data-lesson-id');
}

test.describe('the library copy in IndexedDB', () => {
  test('a large copy is stored in pieces that read back as the same text; a shorter one leaves none of its pieces behind', async ({ devHost }) => {
    const big = libraryAnswer(3_000, 900_000);
    await devHost.page.route(`**${LIBRARY_PATH}**`, (route) => route.fulfill({ json: big }));
    await devHost.open('librarypage');
    expect(await firstLesson(devHost)).toBe('900000');
    await expect.poll(async () => (await readStore(devHost.page))?.head).toMatchObject({ format: 'pieces' });
    const stored = (await readStore(devHost.page))!;
    const text = stored.pieces.map((piece) => piece.text).join('');
    expect(text).toBe(copyOf(big));
    expect(stored.head).toEqual({ format: 'pieces', pieces: stored.pieces.length, length: text.length });
    expect(stored.pieces.map((piece) => piece.index)).toEqual(stored.pieces.map((_, i) => i));
    expect(stored.pieces.length).toBeGreaterThan(1);
    expect(Math.max(...stored.pieces.map((piece) => piece.text.length))).toBeLessThanOrEqual(PIECE_CHARS);

    // An answer without data shows the copy read back from its pieces.
    await devHost.page.unroute(`**${LIBRARY_PATH}**`);
    await noDataNext(devHost);
    await devHost.launch('librarypage');
    expect(await firstLesson(devHost)).toBe('900000');

    // The demo's own six books now: one piece, and the big copy's others are gone.
    const small = (await (await fetch(`${devHost.demo.url}${LIBRARY_PATH}?level=1&offset=0&limit=999`)).json()) as unknown;
    await devHost.launch('librarypage');
    await expect.poll(async () => (await readStore(devHost.page))?.pieces.length).toBe(1);
    expect((await readStore(devHost.page))!.pieces[0].text).toBe(copyOf(small));
  });

  for (const where of ['indexedDB', 'keyValue'] as const) {
    test(`a copy an older version kept whole ${where === 'indexedDB' ? 'in IndexedDB' : 'in the key-value store'} is still shown`, async ({ devHost }) => {
      const old = copyOf(libraryAnswer(40, 777_000));
      await devHost.open('');
      await storeAsOlderVersion(devHost.page, where, old);
      await noDataNext(devHost);
      await devHost.launch('librarypage');
      expect(await firstLesson(devHost)).toBe('777000');
      if (where === 'keyValue') {
        // moved: out of the key-value store, into IndexedDB as the same text
        await expect.poll(() => devHost.page.evaluate((key) => localStorage.getItem(`korvelin.pref.${key}`), KEY)).toBeNull();
        const stored = (await readStore(devHost.page))!;
        expect(stored.pieces.map((piece) => piece.text).join('')).toBe(old);
      } else {
        expect((await readStore(devHost.page))!.head).toBe(old);
      }
    });
  }
});
