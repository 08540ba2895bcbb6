/** Library, book detail, part info and word lists. */
import type { Express } from 'express';
import { LEVELS, SERIES, TOPICS } from '../content/books.js';
import { cardSvg } from '../content/art.js';
import { audioUrl, imageUrl, videoUrl, type MediaLibrary } from '../content/media.js';
import { wordEntry } from '../content/words.js';
import { COURSE_ID, type Catalog, type CatalogBook, type CatalogPart } from './catalog.js';
import { intParam, NOT_FOUND, ok, originOf, paramsOf, refuse, textParam, BAD_REQUEST } from './envelope.js';

/**
 * Turns catalog records into the JSON answers of four GET routes: the filtered library list, one
 * book's detail, one part's reading content and one part's word list. The routes chain by id: the
 * list gives a lessonId, the detail gives partIds, and the last two routes take one of those. Each
 * handler parses its parameters, answers a bad or unknown one with a refusal, and leaves the
 * shaping of records to the small builder functions above the routes. Pictures and sounds are
 * named by book key, page or word, and these names must match the ones registered by Catalog and
 * at the start of installBooks.
 */
export interface BooksOptions {
  catalog: Catalog;
  media: MediaLibrary;
  /** True while the scenario asks for the library of 999 books. */
  bigLibrary(): boolean;
}

/**
 * A book of the library list. In the big library every book names its own cover
 * (`cover-<key>.png?book=<id>`, drawn by `MediaLibrary.coverFile`), as in a real library, where no
 * two books share a picture; the normal library's books name their shared cover pictures.
 */
function bookSummary(origin: string, book: CatalogBook, ownCover: boolean) {
  // A copy in the big library has its template's key, so the book query is what tells covers
  // apart: copy 3001 of b101 gets cover-b101 with book=3001.
  const cover = imageUrl(origin, `cover-${book.key}`);
  return {
    bookId: book.bookId,
    lessonId: book.lessonId,
    pictureBookCover: ownCover ? `${cover}?book=${book.bookId}` : cover,
    pictureBookCoverColor: book.text.color,
    pictureBookName: book.name,
    pictureBookLevel: book.text.levelText,
    pictureBookTopic: book.text.topic,
    pictureBookPublisher: book.text.series,
    jumpFlag: 0,
    unRead: book.unRead,
  };
}

/**
 * The index is the place in book.parts, not kind.n. The first part gets status 2 and the rest 1.
 * Comparing outsidePath with true turns a kind that leaves it out into a plain false.
 */
function partSummary(origin: string, part: CatalogPart, index: number) {
  return {
    partId: part.partId,
    type: part.kind.type,
    cnName: part.kind.cnName,
    enName: part.kind.enName,
    icon: imageUrl(origin, `part-icon-${part.kind.type}`),
    guideZhSound: audioUrl(origin, `${part.book.key}-guide-zh`),
    coinMaxNum: 5,
    status: index === 0 ? 2 : 1,
    skipped: false,
    optional: part.kind.outsidePath === true,
    liked: 0,
    reviewLiked: 0,
    outsidePath: part.kind.outsidePath === true,
  };
}

/**
 * The word count joins the pages with a space so that the last word of one page does not merge
 * with the first of the next: "A cat." and "A big dog." give "5". Key sentences are capped at
 * three, so eight pages give "3" and two pages give "2".
 */
function coverOf(origin: string, book: CatalogBook) {
  const { key, text } = book;
  return {
    title: book.name,
    levelTitle: text.levelText,
    bgm: audioUrl(origin, `${key}-title`),
    bg: imageUrl(origin, `cover-${key}`),
    titleMp3: audioUrl(origin, `${key}-title`),
    guideMp3: audioUrl(origin, `${key}-guide-en`),
    // counts are texts on this record
    totalWordsNum: String(text.pages.join(' ').split(/\s+/).length),
    keySentencesNum: String(Math.min(3, text.pages.length)),
    pagesNum: String(text.pages.length),
    png: imageUrl(origin, `cover-${key}`),
    anis: [],
  };
}

function pagesOf(origin: string, book: CatalogBook) {
  const { key, text } = book;
  return {
    bgm: audioUrl(origin, `${key}-title`),
    list: text.pages.map((sentence, i) => {
      // The length is estimated from the word count, not measured from the clip, and rounded to a
      // tenth. Seven words give 0.6 + 2.94 = 3.54, which becomes 3.5 seconds.
      const seconds = Math.round((0.6 + sentence.split(/\s+/).length * 0.42) * 10) / 10;
      // Timings come as numbers on odd pages and as numeric texts on even ones, as stored content varies.
      const en = i % 2 === 0 ? [{ stime: 0.0, etime: seconds, txt: sentence }] : [{ stime: '0.0', etime: String(seconds), txt: sentence }];
      // Media names count pages from 1 while i counts from 0, as in Catalog.registerMedia. The en
      // list holds a single timing that spans the whole sentence.
      return {
        enText: sentence,
        mp3: audioUrl(origin, `${key}-p${i + 1}`),
        bg: imageUrl(origin, `${key}-p${i + 1}`),
        smallBg: imageUrl(origin, `${key}-p${i + 1}-small`),
        en,
      };
    }),
  };
}

/**
 * Expects a part of type 3, 4 or 5, which getPartInfo checks before calling. Type 3 gets a video
 * and no pages; the other two get pages and no video.
 */
function partContent(origin: string, part: CatalogPart) {
  const book = part.book;
  const base = {
    cover: coverOf(origin, book),
    gameType: 0,
    score: 0,
    uploadCaptionStatus: false,
    png: [imageUrl(origin, `cover-${book.key}`)],
    bgm: audioUrl(origin, `${book.key}-title`),
    themeType: 1,
  };
  if (part.kind.type === 3) return { ...base, video: videoUrl(origin, book.key) };
  return { ...base, pages: pagesOf(origin, book) };
}

/**
 * Keeps the order of the book's words. The meaning arrays are copied, so a change to the answer
 * cannot reach the shared word entries.
 */
function wordList(origin: string, part: CatalogPart) {
  return part.book.text.words.map((word) => {
    const entry = wordEntry(word);
    return {
      word,
      image: imageUrl(origin, `w-${word}`),
      audio: audioUrl(origin, `w-${word}`),
      usPhonetics: entry.usPhonetics,
      meanings: entry.meanings.map((m) => ({ pos: m.pos, meaning: [...m.meaning] })),
    };
  });
}

export function installBooks(app: Express, options: BooksOptions): void {
  const { catalog, media } = options;
  // These are the distinct types of PART_KINDS; type 4 occurs twice there but needs one icon. A
  // new type must be added here too, or its parts will point to an icon that this loop has not
  // registered.
  for (const type of [3, 4, 5, 12, 21, 23])
    media.addImage(`part-icon-${type}`, () => cardSvg(`${type}`, type === 3 ? 'star' : type >= 21 ? 'book' : 'kite', '#5C6BC0'));
  media.addImage('teacher-qr', () => cardSvg('加老师微信', 'smile', '#43A047'));
  media.addImage('evaluation', () => cardSvg('阅读能力测评', 'book', '#FB8C00'));

  app.get('/api/mob/reading/library', (req, res) => {
    const origin = originOf(req);
    const params = paramsOf(req);
    // An absent level means no filter. Number is used rather than intParam, so a fractional level
    // passes, while "abc" becomes NaN and is refused.
    const level = params.level === undefined ? undefined : Number(params.level);
    if (level !== undefined && !Number.isFinite(level)) {
      // A refusal is told by the retcode in the body; the HTTP status stays 200. The return
      // matters, because going on would send a second answer.
      refuse(res, BAD_REQUEST, '"level" must be a number');
      return;
    }
    // An empty publisher or topic counts as no filter, since the filter below tests for a truthy
    // text.
    const publisher = textParam(params.publisher);
    const topic = textParam(params.topic);
    // A missing, malformed or negative offset becomes 0.
    const offset = Math.max(0, intParam(params.offset) ?? 0);
    // The limit is held between 0 and 999, and a missing or malformed one means 999. A limit of 0
    // gives an empty book list, though the rest of the answer is still sent.
    const limit = Math.max(0, Math.min(999, intParam(params.limit) ?? 999));
    // Asked once per request, so that the chosen list and the form of its cover URLs agree.
    const big = options.bigLibrary();
    const all = big ? catalog.big : catalog.base;
    // Filtering comes before slicing, so the offset counts matching books: offset 20 with limit 10
    // gives matches 21 to 30. An offset past the end gives an empty list.
    const books = all
      .filter(
        (book) => (level === undefined || book.text.level === level) && (!publisher || book.text.series === publisher) && (!topic || book.text.topic === topic),
      )
      .slice(offset, offset + limit);
    // The publisher list ignores the request's filters. It can be built from the base books even
    // for the big library, because copies share their template's text and add no new pair of
    // series and level.
    ok(res, {
      publisherList: SERIES.map((series) => ({
        publisher: series,
        levelList: LEVELS.filter((l) => catalog.base.some((book) => book.text.series === series && book.text.level === l)),
      })),
      topicList: [...TOPICS],
      levelList: [...LEVELS],
      books: books.map((book) => bookSummary(origin, book, big)),
      teacherQr: imageUrl(origin, 'teacher-qr'),
      evaluation: {
        name: '阅读能力测评',
        coverImage: imageUrl(origin, 'evaluation'),
        type: 1,
        id: 9001,
        jumpFlag: 0,
        status: 0,
        hasReview: false,
        popUp: 0,
        showUnfinishedTips: false,
      },
    });
  });

  app.get('/api/mob/adaptive/getBookDetail', (req, res) => {
    const origin = originOf(req);
    // A missing or malformed id becomes NaN, which no book is stored under, so it ends in the same
    // refusal as an unknown id.
    const book = catalog.bookByLesson(intParam(paramsOf(req).lessonId) ?? NaN);
    if (!book) {
      refuse(res, NOT_FOUND, '未找到该绘本');
      return;
    }
    ok(res, {
      lessonId: book.lessonId,
      courseId: COURSE_ID,
      pictureBookId: book.bookId,
      pictureBookName: book.name,
      pictureBookPublisher: book.text.series,
      pictureBookTopic: book.text.topic,
      pictureBookCover: imageUrl(origin, `cover-${book.key}`),
      pictureBookLevel: book.text.levelText,
      tag: 1,
      relearnMaxWords: book.text.words.length,
      hasReview: 0,
      finished: false,
      readPartSkipped: false,
      readingType: 1,
      starRule: { three: 90, two: 75, one: 60 },
      parts: book.parts.map((part, i) => partSummary(origin, part, i)),
    });
  });

  app.get('/api/mob/getPartInfo', (req, res) => {
    const origin = originOf(req);
    const part = catalog.part(intParam(paramsOf(req).partId) ?? NaN);
    if (!part) {
      refuse(res, NOT_FOUND, '未找到该环节');
      return;
    }
    // The part exists but has no pages or video. Part 10104, of type 21, is refused here and
    // served by getWordsV2; part 10106, of type 12, is refused by both.
    if (![3, 4, 5].includes(part.kind.type)) {
      refuse(res, BAD_REQUEST, '该环节没有绘本内容');
      return;
    }
    const book = part.book;
    // The contentId is derived from the part, so 10102 gives 101020. Type 5 alone turns on both
    // automatic paging and automatic recording.
    ok(res, {
      partId: part.partId,
      lessonId: book.lessonId,
      cnName: part.kind.cnName,
      enName: part.kind.enName,
      icon: imageUrl(origin, `part-icon-${part.kind.type}`),
      completed: false,
      studyProgress: 0,
      description: `${book.name} · ${part.kind.cnName}`,
      coinMaxNum: 5,
      type: part.kind.type,
      contentId: part.partId * 10,
      status: 1,
      readMaxPage: book.text.pages.length,
      isAutoPage: part.kind.type === 5 ? 1 : 0,
      content: partContent(origin, part),
      guideZhFileName: `${book.key}-guide-zh.mp3`,
      guideEnFileName: `${book.key}-guide-en.mp3`,
      guideZhSound: audioUrl(origin, `${book.key}-guide-zh`),
      guideEnSound: audioUrl(origin, `${book.key}-guide-en`),
      userVoices: [],
      autoStartRecord: part.kind.type === 5 ? 1 : 0,
      subContentList: [],
      lessonSpeakNum: book.text.pages.length,
      extraInfo: null,
      contentExtraInfo: { source: 'demo' },
    });
  });

  app.get('/api/mob/adaptive/getWordsV2', (req, res) => {
    const origin = originOf(req);
    const part = catalog.part(intParam(paramsOf(req).partId) ?? NaN);
    if (!part) {
      refuse(res, NOT_FOUND, '未找到该环节');
      return;
    }
    // Both word types get the same list, since it comes from the book; just the type and partId in
    // the answer differ.
    if (part.kind.type !== 21 && part.kind.type !== 23) {
      refuse(res, BAD_REQUEST, '该环节没有单词');
      return;
    }
    ok(res, { type: part.kind.type, partId: part.partId, list: wordList(origin, part) });
  });
}
