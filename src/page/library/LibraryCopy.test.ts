/*
 * Checks that decoding and encoding a library in slices gives the same result as doing it whole,
 * and that `Preferences` keeps such large texts. The first group runs sample answers through
 * `decodeInSlices` and `encodeInSlices` and compares them with `LibraryData`'s own `fromJson` and
 * `toJson`; it also covers stopping part-way and badly typed books. The second group seeds a
 * key-value store and a large-text store, makes reads or writes fail, and looks at both stores
 * afterwards. Flags on the fake store switch the failures, so seeding has to come before they are
 * set.
 */
import { describe, expect, it, vi } from 'vitest';
import { LibraryData } from '../../model/LibraryData';
import { MemoryBackend, MemoryTextBackend, Preferences, type LargeTextBackend } from '../../platform/Preferences';
import { decodeInSlices, encodeInSlices } from './LibraryCopy';

/**
 * Names divisible by seven carry quotes, a backslash and an emoji, so slices have to escape text
 * just as the whole encoding does. Book 7 gets such a name, book 8 is plainly `Book 8`.
 */
const book = (i: number) => ({
  bookId: i,
  lessonId: 1000 + i,
  pictureBookCover: `http://x/c${i}.png`,
  pictureBookName: i % 7 === 0 ? `"引号" \\ ${i} 📚` : `Book ${i}`,
  unRead: i % 2 === 0,
});
/**
 * The look-alike case puts `"books":[]` and the start of the encoder's marker into ordinary texts.
 * Splitting the encoded shell must still cut at the real book list and nowhere else.
 */
const answers: Array<[string, unknown]> = [
  ['no data', { retcode: 20000, retdesc: 'ok' }],
  ['data without books', { retcode: 20000, data: { topicList: ['T'], levelList: [1], teacherQr: 'q' } }],
  ['an empty book list', { data: { books: [], topicList: [], levelList: [] } }],
  ['a text that looks like the book list', { data: { teacherQr: '"books":[] kv-books-', books: [book(1)], evaluation: { name: '"books":' } } }],
  [
    'ten thousand books, some with quotes and emoji',
    {
      retcode: 20000,
      data: {
        publisherList: [{ publisher: 'S', levelList: [1] }],
        topicList: ['T'],
        levelList: [1, 2],
        books: Array.from({ length: 10_000 }, (_, i) => book(i)),
        evaluation: { id: 1 },
      },
    },
  ],
];

describe('the stored copy, a slice of books at a time', () => {
  for (const [name, json] of answers) {
    it(`${name}: decodes as the whole answer does, and encodes to the same text`, async () => {
      // The unsliced decoding is the reference for both the sliced object and the joined text
      // below.
      const whole = LibraryData.fromJson(json);
      const sliced = await decodeInSlices(json, () => true);
      expect(sliced).toEqual(whole);
      const pieces = await encodeInSlices(sliced!, () => true);
      const text = pieces!.join('');
      expect(text).toBe(JSON.stringify(LibraryData.toJson(whole)));
      expect(LibraryData.fromJson(JSON.parse(text))).toEqual(whole);
      // a piece per slice of books, never the whole text of a large library in one string
      const books = whole.data?.books?.length ?? 0;
      // Ten thousand books make 10000 / 250 = 40 pieces and one book makes 1. With no books the
      // division gives 0, but the encoder still returns its single text, hence the lower bound of
      // 1.
      expect(pieces).toHaveLength(Math.max(1, Math.ceil(books / 250)));
    });
  }

  it('gives nothing when told to stop part-way, decoding or encoding', async () => {
    // every slice seems to take 10 ms, so the page gets a turn (and `live` a look) after each
    let clock = 0;
    // The clock moves 10 ms per reading, so start and end of a slice always differ by at least the
    // 8 ms limit. Without this a fast machine could finish all slices without once asking `live`.
    const now = vi.spyOn(performance, 'now').mockImplementation(() => (clock += 10));
    try {
      const json = answers.at(-1)![1];
      const answer = LibraryData.fromJson(json);
      for (const stopAt of [1, 3]) {
        let looks = 0;
        // Answers true until look number `stopAt`: with 3 it gives true, true, false, so three
        // slices of 250 are worked through before the stop.
        const live = () => ++looks < stopAt;
        expect(await decodeInSlices(json, live)).toBeNull();
        // An exact count shows that the work ended at the first refusal and did not go on to later
        // slices.
        expect(looks).toBe(stopAt);
        looks = 0;
        expect(await encodeInSlices(answer, live)).toBeNull();
        expect(looks).toBe(stopAt);
      }
    } finally {
      // Restored even when an expectation fails, or the fake clock would leak into later tests.
      now.mockRestore();
    }
  });

  it('fails the whole answer for one book of the wrong type, however late it comes', async () => {
    const books: unknown[] = Array.from({ length: 3000 }, (_, i) => book(i));
    // Index 2900 falls in the twelfth slice (2750 to 2999), so eleven good slices are already
    // decoded when the error comes up. The promise must reject and not hand back those books.
    books[2900] = { bookId: 'many' };
    await expect(decodeInSlices({ data: { books } }, () => true)).rejects.toThrow();
    // A `books` value that is not an array skips the slicing and goes straight to
    // `LibraryData.fromJson`, which has to reject it too.
    await expect(decodeInSlices({ data: { books: 'many' } }, () => true)).rejects.toThrow();
  });
});

/** A large-text store whose writes can be made to fail. */
class FlakyTexts extends MemoryTextBackend {
  /**
   * Both flags start off, so a test can fill the store normally before it breaks it.
   */
  failWrites = false;
  failReads = false;
  override async put(key: string, value: string): Promise<void> {
    if (this.failWrites) throw new Error('quota');
    return super.put(key, value);
  }
  override async get(key: string): Promise<string | null> {
    if (this.failReads) throw new Error('broken');
    return super.get(key);
  }
}

describe('Preferences: large texts', () => {
  // `oldCopy` and `large` are what the two stores hold before the read, null meaning nothing is
  // put there. `reads` is what the caller gets, and the two `After` fields are what each store
  // holds once the read has had its chance to move the old copy.
  const setups: Array<{
    name: string;
    oldCopy: string | null;
    large: string | null;
    failWrites?: boolean;
    failReads?: boolean;
    reads: string | null;
    largeAfter: string | null;
    oldAfter: string | null;
  }> = [
    { name: 'a large text reads back', oldCopy: null, large: 'new', reads: 'new', largeAfter: 'new', oldAfter: null },
    { name: 'an old copy in the key-value store is read and moved', oldCopy: 'old', large: null, reads: 'old', largeAfter: 'old', oldAfter: null },
    {
      name: 'an old copy that cannot be moved is still read, and kept where it is',
      oldCopy: 'old',
      large: null,
      failWrites: true,
      reads: 'old',
      largeAfter: null,
      oldAfter: 'old',
    },
    { name: 'the large text wins over an old copy', oldCopy: 'old', large: 'new', reads: 'new', largeAfter: 'new', oldAfter: 'old' },
    { name: 'an unreadable store falls back to the old copy', oldCopy: 'old', large: null, failReads: true, reads: 'old', largeAfter: 'old', oldAfter: null },
    { name: 'nothing anywhere', oldCopy: null, large: null, reads: null, largeAfter: null, oldAfter: null },
  ];
  for (const s of setups) {
    it(s.name, async () => {
      const texts = new FlakyTexts();
      const prefs = new Preferences(new MemoryBackend(), texts);
      if (s.oldCopy !== null) await prefs.setString('LibraryData', s.oldCopy);
      if (s.large !== null) await texts.put('LibraryData', s.large);
      // Set after the seeding above, since a `put` with `failWrites` on would throw before the
      // read under test began.
      texts.failWrites = s.failWrites ?? false;
      texts.failReads = s.failReads ?? false;
      expect(await prefs.getLargeString('LibraryData')).toBe(s.reads);
      // Reads are allowed again so that the next line can inspect the store itself. In the
      // unreadable case the move had still worked, because writes were not failing.
      texts.failReads = false;
      expect(await texts.get('LibraryData')).toBe(s.largeAfter);
      expect(prefs.getString('LibraryData')).toBe(s.oldAfter);
    });
  }

  it('a text handed over in pieces reads back joined, and moves an old copy out of the key-value store', async () => {
    const texts = new FlakyTexts();
    const prefs = new Preferences(new MemoryBackend(), texts);
    await prefs.setString('LibraryData', 'old');
    // The pieces are not valid JSON one by one; their order and exact joining matter.
    expect(await prefs.setLargeString('LibraryData', ['{"a":', '"📚"', '}'])).toBe(true);
    expect(await prefs.getLargeString('LibraryData')).toBe('{"a":"📚"}');
    expect(prefs.getString('LibraryData')).toBeNull();
  });

  it('a failed write keeps the older text and says so', async () => {
    const texts = new FlakyTexts();
    const prefs = new Preferences(new MemoryBackend(), texts);
    expect(await prefs.setLargeString('LibraryData', 'first')).toBe(true);
    texts.failWrites = true;
    // The failure is reported as false and not thrown, so the caller has to look at the result.
    expect(await prefs.setLargeString('LibraryData', 'second')).toBe(false);
    expect(await prefs.getLargeString('LibraryData')).toBe('first');
  });

  it('a text far over the key-value quota is stored whole', async () => {
    const quota = new MemoryBackend();
    const limited = {
      ...quota,
      // Object spread copies own properties and leaves out prototype methods, so the calls are
      // forwarded by hand.
      getItem: (k: string) => quota.getItem(k),
      removeItem: (k: string) => quota.removeItem(k),
      key: (i: number) => quota.key(i),
      length: 0,
      // Any write to the key-value store throws here, so success below means that the text went to
      // the large-text store.
      setItem: () => {
        throw new Error('QuotaExceededError');
      },
    };
    const texts: LargeTextBackend = new MemoryTextBackend();
    const prefs = new Preferences(limited, texts);
    const big = 'x'.repeat(6_000_000);
    expect(await prefs.setLargeString('LibraryData', big)).toBe(true);
    expect((await prefs.getLargeString('LibraryData'))?.length).toBe(6_000_000);
  });
});
