/**
 * The demo library with ids: the books of content/books.ts (and, for benchmarks, a library of
 * 999 made from them), their study parts, and the pictures and sounds they point to.
 */
import { BOOKS, type BookText } from '../content/books.js';
import { coverSvg, pageSvg, wordSvg } from '../content/art.js';
import { wordEntry } from '../content/words.js';
import type { MediaLibrary } from '../content/media.js';

/**
 * Builds the library in memory once, in the Catalog constructor, and indexes it by lesson, book
 * and part id for the routes. Base books come first, because the copies that fill the big library
 * are made from them and reuse their text and media. The private add method creates a book with
 * its parts and enters them in the maps, while the constructor puts the book into the right list.
 * The lookups cover base books and copies alike and give undefined for an unknown id.
 */
export const COURSE_ID = 71;
export const BIG_LIBRARY_SIZE = 999;

export interface PartKind {
  /**
   * Makes the part id, so it must be unique in PART_KINDS and stay between 1 and 9. Copies are 10
   * ids apart: an n of 11 in the first copy would give 200011, the id of part 1 in the second.
   */
  n: number;
  type: number;
  cnName: string;
  enName: string;
  outsidePath?: boolean;
}

/** Every book has these parts: each handled type, one the module does not handle, one outside. */
export const PART_KINDS: PartKind[] = [
  { n: 1, type: 3, cnName: '动画视频', enName: 'Story Video' },
  { n: 2, type: 4, cnName: '绘本阅读', enName: 'Read the Book' },
  { n: 3, type: 5, cnName: '跟读练习', enName: 'Read Along' },
  { n: 4, type: 21, cnName: '单词预习', enName: 'Word Preview' },
  { n: 5, type: 23, cnName: '单词跟读', enName: 'Say the Words' },
  { n: 6, type: 12, cnName: '趣味测验', enName: 'Quiz' },
  { n: 7, type: 4, cnName: '课外拓展', enName: 'More Reading', outsidePath: true },
];

export interface CatalogBook {
  bookId: number;
  lessonId: number;
  name: string;
  /** The written book it is (copies in the big library share their template's media). */
  text: BookText;
  /** Media name prefix of the template, e.g. "b101". */
  key: string;
  parts: CatalogPart[];
  unRead: boolean;
}

export interface CatalogPart {
  partId: number;
  kind: PartKind;
  /**
   * Points back to the owner, which also lists this part. The cycle means neither record can go
   * through JSON.stringify as it is; answers need a fresh object.
   */
  book: CatalogBook;
}

export class Catalog {
  readonly base: CatalogBook[] = [];
  readonly big: CatalogBook[] = [];
  private readonly byLesson = new Map<number, CatalogBook>();
  private readonly byBook = new Map<number, CatalogBook>();
  private readonly byPart = new Map<number, CatalogPart>();

  constructor(readonly media: MediaLibrary) {
    BOOKS.forEach((text, index) => {
      // The first book gets id 101, lesson 1001, key b101 and parts 10101 to 10107.
      const book = this.add(text, 101 + index, 1001 + index, text.title, `b${101 + index}`, (n) => 10000 + (index + 1) * 100 + n, index % 5 === 0);
      this.base.push(book);
      this.registerMedia(book);
    });
    // The big library starts with the same book objects, not copies of them.
    this.big.push(...this.base);
    // Needs at least one base book, or there is no template to read.
    for (let j = 0; this.big.length < BIG_LIBRARY_SIZE; j++) {
      const template = this.base[j % this.base.length];
      // Templates are taken in turn. With 30 base books, j 0 to 29 would be named "· 2" and j 30
      // would start "· 3".
      const copy = this.add(
        template.text,
        3001 + j,
        4001 + j,
        `${template.text.title} · ${Math.floor(j / this.base.length) + 2}`,
        template.key,
        (n) => 200000 + j * 10 + n,
        j % 7 === 0,
      );
      this.big.push(copy);
    }
  }

  bookByLesson(lessonId: number): CatalogBook | undefined {
    return this.byLesson.get(lessonId);
  }

  bookById(bookId: number): CatalogBook | undefined {
    return this.byBook.get(bookId);
  }

  part(partId: number): CatalogPart | undefined {
    return this.byPart.get(partId);
  }

  /**
   * Ids must be unique across base books and copies, since a repeated one would replace the
   * earlier map entry.
   */
  private add(text: BookText, bookId: number, lessonId: number, name: string, key: string, partId: (n: number) => number, unRead: boolean): CatalogBook {
    const book: CatalogBook = { bookId, lessonId, name, text, key, parts: [], unRead };
    for (const kind of PART_KINDS) {
      const part = { partId: partId(kind.n), kind, book };
      book.parts.push(part);
      this.byPart.set(part.partId, part);
    }
    this.byLesson.set(lessonId, book);
    this.byBook.set(bookId, book);
    return book;
  }

  private registerMedia(book: CatalogBook): void {
    const { text, key } = book;
    const media = this.media;
    media.addImage(`cover-${key}`, () => coverSvg(text.title, text.motif, text.color, text.levelText));
    // Decides for the whole book, but night is drawn on the last two pages alone: pages 7 and 8 of
    // eight.
    const night = /night|moon|star|owl|bed|dark/i.test(text.pages.join(' ') + text.motif);
    text.pages.forEach((sentence, i) => {
      media.addImage(`${key}-p${i + 1}`, () => pageSvg(text.motif, text.color, i, text.pages.length, night && i >= text.pages.length - 2));
      media.addImage(`${key}-p${i + 1}-small`, () => pageSvg(text.motif, text.color, i, text.pages.length, night && i >= text.pages.length - 2));
      media.addClip(`${key}-p${i + 1}`, sentence, { speechRate: -15 });
    });
    media.addClip(`${key}-title`, text.title, { speechRate: -15 });
    media.addClip(`${key}-guide-zh`, `小朋友，我们一起来读《${text.title}》这本书吧！`);
    media.addClip(`${key}-guide-en`, `Let's read ${text.title} together!`);
    // The name holds just the word, so books that share a word register the same name with the
    // same content.
    for (const word of text.words) {
      const entry = wordEntry(word);
      media.addImage(`w-${word}`, () => wordSvg(word, entry.motif));
      media.addClip(`w-${word}`, word, { speechRate: -25 });
    }
  }
}
