/*
 * Exercises the demo server over real HTTP, from the library and book parts to the FM, both
 * teaching flows, uploads and feedback. One server runs for the whole run of tests, and its state
 * is reset before each test, so a test may assume that no earlier task, report or scenario
 * remains. Most tests go through `get` and `post`, which hand back the parsed envelope, and then
 * judge the `retcode` and `data` in it. Addresses found in an answer are fetched in turn, to show
 * that the media behind them exists.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startApiServer, type ApiServer } from './testServer.js';

/**
 * Assigned in `beforeAll`, so it may be read inside hooks, tests and helper bodies, but not while
 * a `describe` block is being collected.
 */
let demo: ApiServer;

beforeAll(async () => {
  demo = await startApiServer();
});
afterAll(() => demo.close());
// Some checks below depend on this: the feedback, the listen reports and `tasks[0]` are compared
// as if the current test were the first to use the server.
beforeEach(async () => {
  await fetch(`${demo.url}/__demo/reset`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{}' });
});

// biome-ignore lint/suspicious/noExplicitAny: the tests walk the demo's answers freely
type Json = Record<string, any>;

/**
 * Expects HTTP 200 even where the server refuses, because these routes report a refusal by
 * `retcode` in the body. A caller that expects success must therefore look at the envelope too.
 */
async function get(path: string): Promise<Json> {
  const res = await fetch(`${demo.url}${path}`);
  expect(res.status).toBe(200);
  return (await res.json()) as Json;
}

/**
 * Unlike `get`, leaves the HTTP status unchecked, so the caller has to judge the answer by its
 * body.
 */
async function post(path: string, body: unknown): Promise<Json> {
  const res = await fetch(`${demo.url}${path}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
  return (await res.json()) as Json;
}

/**
 * Takes a full URL as found in an answer, not a path. The URL is also the assertion's message, so
 * a failure names the file that could not be fetched.
 */
async function bytesOf(url: string): Promise<{ type: string | null; bytes: Buffer }> {
  const res = await fetch(url);
  expect(res.status, url).toBe(200);
  return { type: res.headers.get('content-type'), bytes: Buffer.from(await res.arrayBuffer()) };
}

/**
 * The limit of 999 lets one answer hold a whole level, even in the benchmark library. `query` is
 * appended as it stands, so its values must already be URL-encoded.
 */
const library = (query: string) => get(`/api/mob/reading/library?offset=0&limit=999&${query}`);

describe('library', () => {
  it('has at least 24 books over 4 levels, 3 series and 4 topics, with covers', async () => {
    const all = await Promise.all([1, 2, 3, 4].map((level) => library(`level=${level}`)));
    const books = all.flatMap((answer) => answer.data.books);
    expect(all[0].retcode).toBe(20000);
    expect(books.length).toBeGreaterThanOrEqual(24);
    expect(new Set(books.map((b: Json) => b.pictureBookPublisher)).size).toBe(3);
    expect(new Set(books.map((b: Json) => b.pictureBookTopic)).size).toBe(4);
    // This is the answer for level 1 alone, yet it must list all four levels: the filter choices
    // are not narrowed by the level asked for.
    expect(all[0].data.levelList).toEqual([1, 2, 3, 4]);
    expect(all[0].data.publisherList).toHaveLength(3);
    expect(all[0].data.topicList).toHaveLength(4);
    const cover = await bytesOf(books[0].pictureBookCover);
    expect(cover.type).toBe('image/png');
    // Bytes 1 to 3 of a PNG file spell its name in ASCII, so this checks the content itself and
    // not just the declared type.
    expect(cover.bytes.subarray(1, 4).toString()).toBe('PNG');
  });

  it('filters by level, series and topic', async () => {
    const level2 = (await library('level=2')).data.books as Json[];
    const series = level2[0].pictureBookPublisher;
    const bySeries = (await library(`level=2&publisher=${encodeURIComponent(series)}`)).data.books as Json[];
    // `every` is true for an empty list, so the result must first be shown to hold something. The
    // next check, fewer books than the level has, shows that the series filter really removed
    // some.
    expect(bySeries.length).toBeGreaterThan(0);
    expect(bySeries.length).toBeLessThan(level2.length);
    expect(bySeries.every((b) => b.pictureBookPublisher === series && b.pictureBookLevel !== undefined)).toBe(true);
    // Taken from a book of this series, so the combined filter has at least one book to find.
    const topic = bySeries[0].pictureBookTopic;
    const byTopic = (await library(`level=2&publisher=${encodeURIComponent(series)}&topic=${encodeURIComponent(topic)}`)).data.books as Json[];
    expect(byTopic.every((b) => b.pictureBookTopic === topic && b.pictureBookPublisher === series)).toBe(true);
  });

  it('switches to the library of 999 books for benchmarks, until a reset', async () => {
    expect(await post('/__demo/scenario', { library: 'big' })).toEqual({ library: 'big' });
    // A function, not a value, because the count is asked for again after the reset. It adds up
    // the four levels, as each request covers one.
    const count = async () => (await Promise.all([1, 2, 3, 4].map((l) => library(`level=${l}`)))).reduce((sum, a) => sum + a.data.books.length, 0);
    expect(await count()).toBe(999);
    await fetch(`${demo.url}/__demo/reset`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{}' });
    expect(await count()).toBe(24);
  });
});

describe('book detail, parts and words', () => {
  it('every book has each handled part type, one unhandled and one outside part', async () => {
    const books = (await Promise.all([1, 2, 3, 4].map((l) => library(`level=${l}`)))).flatMap((a) => a.data.books as Json[]);
    const levels = new Set<string>();
    for (const book of books) {
      const detail = (await get(`/api/mob/adaptive/getBookDetail?lessonId=${book.lessonId}`)).data;
      expect(detail.pictureBookId).toBe(book.bookId);
      levels.add(detail.pictureBookLevel);
      const types = (detail.parts as Json[]).map((p) => p.type);
      // `arrayContaining` allows further types, which leaves room for the unhandled one that the
      // next line demands.
      expect(types).toEqual(expect.arrayContaining([3, 4, 5, 21, 23]));
      expect(types.some((t) => ![3, 4, 5, 21, 23].includes(t))).toBe(true);
      expect((detail.parts as Json[]).filter((p) => p.outsidePath === true)).toHaveLength(1);
    }
    // The labels come in several forms, so a level label cannot be relied on to contain a number
    // in a fixed place.
    expect([...levels]).toEqual(expect.arrayContaining(['Level 2', 'L12A', 'Starter']));
  });

  it('part info: a real video for type 3, pages with sound and picture for the readers', async () => {
    const parts = (await get('/api/mob/adaptive/getBookDetail?lessonId=1003')).data.parts as Json[];
    const video = (await get(`/api/mob/getPartInfo?partId=${parts.find((p) => p.type === 3)!.partId}`)).data.content;
    expect(video.cover.bg).toMatch(/\.png$/);
    expect(video.cover.guideMp3).toMatch(/\.mp3$/);
    const file = await bytesOf(video.video);
    expect(file.type).toBe('video/webm');
    // Compares the first four bytes as one big-endian number, so a file merely labelled as video
    // would fail.
    expect(file.bytes.readUInt32BE(0)).toBe(0x1a45dfa3);
    const reader = (await get(`/api/mob/getPartInfo?partId=${parts.find((p) => p.type === 4)!.partId}`)).data.content;
    expect(reader.pages.list.length).toBeGreaterThanOrEqual(4);
    for (const page of reader.pages.list)
      expect(page).toMatchObject({
        mp3: expect.stringMatching(/\.mp3$/),
        bg: expect.stringMatching(/\.png$/),
        en: [expect.objectContaining({ txt: page.enText })],
      });
    // pictures of the part are distinct files (stored under their last path segment)
    const names = [reader.cover.bg, ...reader.pages.list.flatMap((p: Json) => [p.bg, p.mp3])].map((u: string) => u.split('/').pop());
    // One cover picture plus a picture and a sound per page: four pages give 9 names. If two
    // shared a last segment, the set would hold 8 and the check would fail.
    expect(new Set(names).size).toBe(names.length);
  });

  it('word lists carry pictures, spoken audio and meanings', { timeout: 60_000 }, async () => {
    const parts = (await get('/api/mob/adaptive/getBookDetail?lessonId=1001')).data.parts as Json[];
    const part = parts.find((p) => p.type === 23)!;
    const answer = await get(`/api/mob/adaptive/getWordsV2?partId=${part.partId}&lessonId=1001&bookId=101&source=aqPreview`);
    expect(answer.data).toMatchObject({ type: 23, partId: part.partId });
    const [first] = answer.data.list as Json[];
    // `toMatchObject` ignores extra properties but compares array lengths, so the word must have
    // exactly this one meaning entry.
    expect(first).toMatchObject({ word: 'kite', usPhonetics: expect.any(String), meanings: [{ pos: 'n.', meaning: ['风筝'] }] });
    const audio = await bytesOf(first.audio);
    expect(audio.type).toBe('audio/mpeg');
    expect(audio.bytes[0]).toBe(0xff);
    expect(audio.bytes.length).toBeGreaterThan(2000);
    expect((await bytesOf(first.image)).type).toBe('image/png');
  });

  // The last row names a part by a valid-looking id but of the wrong kind, so the word route must
  // check the part's type and not just its existence.
  it.each([
    ['an unknown lesson', '/api/mob/adaptive/getBookDetail?lessonId=9'],
    ['an unknown part', '/api/mob/getPartInfo?partId=1'],
    ['words of a reader part', '/api/mob/adaptive/getWordsV2?partId=10102'],
  ])('refuses %s in the envelope, without data', async (_label, path) => {
    const answer = await get(path);
    expect(answer.retcode).not.toBe(20000);
    // JSON cannot carry `undefined`, so the key itself must be absent; `data: null` would fail.
    expect(answer.data).toBeUndefined();
  });
});

describe('FM', () => {
  it('serves albums with tracks, one album titled by name, and records the listen report', { timeout: 120_000 }, async () => {
    const albums = (await get('/api/mob/fm/audios?type=0')).data.levelList as Json[];
    expect(albums.length).toBeGreaterThanOrEqual(3);
    // The name must keep white space at both ends, so the server may not trim it. If no album has
    // level -1, the value is undefined and the check fails as well.
    expect(albums.find((a) => a.level === -1)?.levelName).toMatch(/^\s+\S.*\S\s+$/);
    for (const album of albums) {
      expect(album.audios.length).toBeGreaterThanOrEqual(4);
      for (const track of album.audios)
        expect(track).toMatchObject({
          name: expect.any(String),
          url: expect.stringMatching(/\.mp3$/),
          duration: expect.any(Number),
          audioKey: expect.any(String),
        });
    }
    expect((await post('/api/mob/fm/listen/report', { scene: 'COURSE', audioKey: albums[0].audios[0].audioKey, courseId: 12 })).retcode).toBe(20000);
    // The same kind of report with `courseId` as text must be refused. The record check that
    // follows expects a list of exactly one entry, which proves that this one was not stored.
    expect((await post('/api/mob/fm/listen/report', { scene: 'COURSE', audioKey: 'x', courseId: '12' })).retcode).not.toBe(20000);
    expect((await get('/__demo/records')).listenReports).toMatchObject([{ scene: 'COURSE', audioKey: albums[0].audios[0].audioKey, courseId: 12 }]);
  });
});

describe('AI teaching, third generation', () => {
  it('runs a lesson from the cover to the summary and completes it', async () => {
    const enter = await post('/api/mob/book/assistant/v3/teaching', { action: 'ENTER', bookId: '101', lessonId: '1001' });
    const { taskId, page: cover } = enter.data;
    expect(taskId).toMatch(/\S/);
    expect(cover.pageType).toBe('COVER');
    expect(cover.previousPlayOrder).toBeUndefined();
    const pages = [cover];
    // Follows the pages as a linked list and never computes a play order. The end is a missing
    // `nextPlayOrder`; a null would not stop the loop.
    for (let next = cover.nextPlayOrder; next !== undefined; ) {
      const page = (await post('/api/mob/book/assistant/v3/teaching', { action: 'LOAD_PAGE', taskId, playOrder: next })).data.page;
      pages.push(page);
      next = page.nextPlayOrder;
    }
    expect(pages.at(-1).pageType).toBe('SUMMARY');
    expect(pages.filter((p) => !['COVER', 'SUMMARY'].includes(p.pageType)).length).toBeGreaterThanOrEqual(3);
    const steps = pages.flatMap((p) => p.steps as Json[]);
    // Comparing sets asks for each of these step types at least once and for no other type, so a
    // new type in the demo lesson must be added here.
    expect(new Set(steps.map((s) => s.type))).toEqual(
      new Set(['INTRODUCTION', 'WORD_PHRASE_REPEAT', 'NO_RESPONSE_QUESTION', 'READ_ALOUD', 'EXPLANATION', 'SENTENCE_REPEAT', 'SUMMARY', 'PRAISE']),
    );
    expect(steps.some((s) => s.pauseAfterMs > 0)).toBe(true);
    const done = await post('/api/mob/book/assistant/v3/teaching', { action: 'COMPLETE', taskId });
    expect(done.data).toMatchObject({ taskId, taskStatus: 'COMPLETED', bookCompleted: true });
    // Asked after COMPLETE on purpose: a finished task must still answer questions.
    const answer = await post('/api/mob/book/assistant/v3/question', { taskId, userQuestion: '风筝是什么颜色的？' });
    expect(answer.data.content).toMatch(/kite|风筝/);
  });

  it('refuses pages of an unknown task', async () => {
    const answer = await post('/api/mob/book/assistant/v3/teaching', { action: 'LOAD_PAGE', taskId: '', playOrder: 2 });
    expect(answer.retcode).not.toBe(20000);
    expect(answer.data).toBeUndefined();
  });
});

describe('AI teaching, first generation', () => {
  // `body` is spread last, so it overrides the defaults. With the default empty `taskId` the
  // answer brings a task id, which later calls pass back to go on with that task.
  const teach = (body: Json) =>
    post('/api/mob/book/assistant/teaching', { bookId: '102', lessonId: '1002', taskId: '', userVoice: '', userQuestion: '', isHandRaised: false, ...body });

  it('goes through teaching pages, practice items and dialogue', async () => {
    const first = (await teach({})).data;
    expect(first).toMatchObject({ step: 'teaching', pageIndex: -1, image: expect.any(String) });
    const { taskId } = first;
    const units: Json[] = [first];
    // Sent one after another, since each call moves the task forward by one unit; parallel calls
    // would lose the order. With the first answer this makes 15 units.
    for (let i = 0; i < 14; i++) units.push((await teach({ taskId })).data);
    const steps = units.map((u) => u.step);
    // At least two units must precede the practice. `indexOf` gives -1 for a missing step, so this
    // check and the next also fail when practice or dialogue never comes.
    expect(steps.indexOf('practice')).toBeGreaterThan(1);
    expect(steps.indexOf('dialogue')).toBeGreaterThan(steps.indexOf('practice'));
    for (const unit of units) {
      expect(unit.assistantList.length).toBeGreaterThan(0);
      expect(typeof unit.pageIndex).toBe('number');
      for (const clip of unit.assistantList) expect(clip.audio).toMatch(/\.mp3$/);
    }
    const practice = units.filter((u) => u.step === 'practice').map((u) => u.assistantList[0]);
    expect(practice[0].suggestion).toBeUndefined();
    expect(practice.some((p) => p.suggestion)).toBe(true);
    // The first practice item is already known to have no suggestion, so it is skipped: a later
    // one must lack it too, which shows that suggestions come with some items and not with all
    // after the first.
    expect(practice.slice(1).some((p) => !p.suggestion)).toBe(true);
  });

  it('answers a question on the page, and resumes at a saved page or at the practice', async () => {
    const { taskId } = (await teach({})).data;
    const page1 = (await teach({ taskId })).data;
    const answer = (await teach({ taskId, isHandRaised: true, userQuestion: 'What is a hat?', userVoice: `${demo.url}/uploads/x/a.wav` })).data;
    // The page index is that of the page before the question, so raising a hand must not advance
    // the lesson.
    expect(answer).toMatchObject({ step: 'teaching', pageIndex: page1.pageIndex });
    expect(answer.assistantList[0].content).toContain('帽子');
    // Exactly one entry is expected, so the two earlier calls, which had no question, must not
    // count as heard.
    expect((await get('/__demo/records')).tasks[0].heard).toMatchObject([{ userQuestion: 'What is a hat?', isHandRaised: true }]);

    // No task id is given here: the step and index alone must place the child, and index 3 comes
    // back as page 3.
    expect((await teach({ step: 'teaching', teachingIndex: 3 })).data).toMatchObject({ step: 'teaching', pageIndex: 3 });
    expect((await teach({ step: 'practice' })).data.step).toBe('practice');
  });
});

describe('profile, upload and feedback', () => {
  it('answers the profile with every field', async () => {
    const data = (await get('/api/mob/getUserInfo?kvUserId=42&courseId=71')).data;
    // An exact count, so adding or dropping a profile field means changing this number.
    expect(Object.keys(data)).toHaveLength(24);
    expect(data).toMatchObject({ kvUserId: '42', nickname: expect.any(String), topics: expect.any(Array) });
  });

  it('serves uploads under a safe name, and never as a page', async () => {
    const form = new FormData();
    form.append('file', new Blob(['<script>alert(1)</script>']), '../../evil page.html');
    // Calls `fetch` directly because `post` would turn the form into JSON. No content type is set,
    // as `fetch` adds the multipart one with its boundary.
    const answer = (await (await fetch(`${demo.url}/api/vel/upload`, { method: 'POST', body: form })).json()) as Json;
    // From "../../evil page.html" the folders are dropped and the space becomes an underscore,
    // under a folder of hex digits and dashes.
    expect(answer.data).toMatch(/\/uploads\/[0-9a-f-]+\/evil_page\.html$/);
    const res = await fetch(answer.data);
    // These three headers work together: a neutral type, a download instead of display, and no
    // guessing of the type by the browser, so uploaded markup is not run as a page.
    expect(res.headers.get('content-type')).toContain('application/octet-stream');
    expect(res.headers.get('content-disposition')).toContain('attachment');
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
  });

  it('refuses an upload without a "file" part', async () => {
    const form = new FormData();
    form.append('other', new Blob([new Uint8Array([1])]), 'a.wav');
    const res = await fetch(`${demo.url}/api/vel/upload`, { method: 'POST', body: form });
    // Here the refusal is a real HTTP status, not a `retcode` inside a 200 answer.
    expect(res.status).toBe(400);
  });

  it('records feedback', async () => {
    const feedback = {
      lessonId: 1002,
      taskId: 't',
      assistantContent: 'x',
      feedbacks: ['答非所问'],
      questionId: null,
      bookId: '102',
      pageImage: null,
      pageIndex: null,
      questionImage: null,
    };
    expect((await post('/api/mob/book/assistant/feedback', feedback)).retcode).toBe(20000);
    // The fields sent as null must come back as null, so the record may not leave them out.
    expect((await get('/__demo/records')).feedback).toMatchObject([feedback]);
  });
});
