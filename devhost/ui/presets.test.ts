/**
 * The launcher's presets and the demo panel's fault paths against the demo server itself: an id
 * or a path the demo does not know would send a newcomer to an error page, or arm a fault that
 * nothing ever hits.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Catalog } from '../../demo/api/catalog';
import { startApiServer, type ApiServer } from '../../demo/api/testServer';
import { MediaLibrary, videoUrl } from '../../demo/content/media';
import { ROUTE_NAMES, buildRouteText } from '../route';
import { HTTP_FAULT_PATHS, SPEECH_FAULT_PATHS } from './demoControl';
import { DEMO_BOOK, DEMO_GIFT_PICTURES, DEMO_LESSON_BOOK, DEMO_WORD_PARTS, ROUTE_PRESETS, payloadText, storedVideo } from './presets';

/**
 * Built in the test process, so ids can be looked up directly without a request to the server.
 */
const catalog = new Catalog(new MediaLibrary());
/**
 * The origin here only shapes the URLs that presets build. A test that really fetches replaces it
 * with the running server's address.
 */
const context = { origin: 'http://127.0.0.1:8787', storageRoot: '/tmp/devhost-storage' };

let server: ApiServer;
// One server serves all tests below, so faults armed by one test stay within reach of the later
// ones.
beforeAll(async () => {
  server = await startApiServer();
});
afterAll(() => server.close());

describe('launcher presets', () => {
  it('cover every route the module has, each with a payload the route builder takes', () => {
    // Comparing sets checks both directions, a route without a preset and a preset for an unknown
    // route, while still allowing several presets per route.
    expect(new Set(ROUTE_PRESETS.map((preset) => preset.name))).toEqual(new Set(ROUTE_NAMES));
    for (const preset of ROUTE_PRESETS) {
      // The payload goes through the same text form the route builder accepts, so a preset that
      // cannot be turned into a route fails here under its own id.
      const route = buildRouteText(preset.name, payloadText(preset.payload(context)));
      expect(route.ok, preset.id).toBe(true);
    }
    // Duplicates collapse in a set, so equal sizes prove that the ids are unique.
    expect(new Set(ROUTE_PRESETS.map((preset) => preset.id)).size).toBe(ROUTE_PRESETS.length);
  });

  // The lookups are functions so that they run inside their own test and not while the table is
  // built. Optional chaining turns an unknown id into undefined, or the text "undefined" where
  // String is applied, and so into a failed comparison.
  it.each([
    ['the book page', () => catalog.bookByLesson(DEMO_BOOK.lessonId)?.key, DEMO_BOOK.key],
    ['the book', () => String(catalog.bookByLesson(DEMO_BOOK.lessonId)?.bookId), DEMO_BOOK.bookId],
    ['both lessons', () => String(catalog.bookById(Number(DEMO_LESSON_BOOK.bookId))?.lessonId), DEMO_LESSON_BOOK.lessonId],
    ['the word preview', () => catalog.part(DEMO_WORD_PARTS.preview.partId)?.kind.type, DEMO_WORD_PARTS.preview.bookType],
    ['say the words', () => catalog.part(DEMO_WORD_PARTS.sayWords.partId)?.kind.type, DEMO_WORD_PARTS.sayWords.bookType],
  ])('use ids the demo knows: %s', (_what, actual, expected) => {
    expect(actual()).toBe(expected);
  });

  it('put the video where the book page keeps its video part, under the file name of its URL', () => {
    const book = catalog.bookByLesson(DEMO_BOOK.lessonId)!;
    expect(book.parts.find((part) => part.kind.type === 3)).toBeDefined();
    const file = storedVideo(context)!;
    expect(file.url).toBe(videoUrl(context.origin, book.key));
    // The file name is what follows the last slash of the URL, so a URL ending in /a/b.mp4 would
    // be expected at documents/source/b.mp4 under the storage root.
    expect(file.path).toBe(`${context.storageRoot}/documents/source/${file.url.slice(file.url.lastIndexOf('/') + 1)}`);
    // Without a storage root there is no place to put the file, and the answer is null instead of
    // a path.
    expect(storedVideo({ ...context, storageRoot: null })).toBeNull();
  });

  it('give the gift page pictures the demo serves', async () => {
    const gift = ROUTE_PRESETS.find((preset) => preset.name === 'giftDetail')!;
    // The real server's address is used as origin because the pictures are fetched below.
    const images = (gift.payload({ ...context, origin: server.url }) as { images: string[] }).images;
    expect(images).toHaveLength(DEMO_GIFT_PICTURES.length);
    for (const image of images) {
      const response = await fetch(image);
      expect(response.status, image).toBe(200);
      expect(response.headers.get('content-type')).toBe('image/png');
    }
  }, 30_000);

  it.each([
    ['lessons', 'aiBook', { bookId: '101', lessonId: '1001' }],
    ['third-generation lessons', 'aiBookV3', { bookId: '101', lessonId: '1001' }],
    ['FM for a course', 'fmPage', { courseId: '71', type: '1' }],
  ])('%s: the route carries the ids as texts', (_what, name, payload) => {
    // Passes if at least one preset of that route has exactly this payload. The comparison is
    // strict about types, so a numeric 101 would not match the text '101'.
    expect(ROUTE_PRESETS.filter((preset) => preset.name === name).map((preset) => preset.payload(context))).toContainEqual(payload);
  });
});

describe('the demo panel', () => {
  // Paths requested by POST; the others in the fault list are requested by GET. A newly offered
  // path that expects POST belongs here too.
  const POSTED = new Set([
    '/api/mob/fm/listen/report',
    '/api/mob/book/assistant/teaching',
    '/api/mob/book/assistant/feedback',
    '/api/mob/book/assistant/v3/teaching',
    '/api/mob/book/assistant/v3/question',
    '/api/vel/upload',
  ]);

  it.each(HTTP_FAULT_PATHS.map((path) => [path]))('offers %s, which the demo serves and a fault armed there hits', async (path) => {
    const method = POSTED.has(path) ? 'POST' : 'GET';
    const init = method === 'POST' ? { method, headers: { 'Content-Type': 'application/json' }, body: '{}' } : { method };
    // Asked before the fault is armed, since afterwards a 500 would say nothing about whether the
    // path exists. Other error statuses are accepted, because the request carries no meaningful
    // input.
    expect((await fetch(`${server.url}${path}`, init)).status).not.toBe(404);
    const armed = await fetch(`${server.url}/__demo/faults`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ path, kind: 'http500' }),
    });
    expect(armed.status).toBe(200);
    // Repeats the identical request, so the change to 500 comes from the fault just armed.
    expect((await fetch(`${server.url}${path}`, init)).status).toBe(500);
  });

  it('offers only speech sockets the demo serves', async () => {
    // Imported here so that only this test loads the full demo server and the WebSocket client.
    const { startDemoServer } = await import('../../demo/app');
    const { default: WebSocket } = await import('ws');
    // Port 0 lets the system pick a free port, which is then read back from the server's URL.
    const demo = await startDemoServer({ port: 0, frontends: false });
    try {
      // A service answers the handshake (refusing it without its keys counts: the path is served);
      // a path nothing serves has its connection dropped.
      const handshake = (path: string) =>
        new Promise<string>((resolve) => {
          // Only the leading scheme changes: http becomes ws, and https would become wss.
          const socket = new WebSocket(`${demo.url.replace(/^http/, 'ws')}${path}`);
          socket.on('open', () => {
            socket.close();
            resolve('answered');
          });
          // Listening for this event hands the refused handshake to the test, which must end it
          // itself. A refusal other than 404 still proves the path is served.
          socket.on('unexpected-response', (_request, response) => {
            socket.terminate();
            resolve(response.statusCode === 404 ? 'not served' : 'answered');
          });
          // A promise keeps its first result, so an error raised after an answer changes nothing.
          // The listener is also needed because an unhandled error event would throw.
          socket.on('error', () => resolve('not served'));
        });
      for (const path of SPEECH_FAULT_PATHS) expect(await handshake(path), path).toBe('answered');
      // The counter-check: it shows that the helper can report a missing path, without which the
      // loop above would prove little.
      expect(await handshake('/speech/none')).toBe('not served');
    } finally {
      // Runs after a failed expectation as well, so the second server does not outlive its test.
      await demo.close();
    }
  });
});
