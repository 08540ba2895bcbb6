/** The client alone, over a scripted fetch: the size limit and the deadline of an answer. */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { HttpError } from './HttpError';
import { CONNECT_TIMEOUT_MS, HttpClient, MAX_JSON_ANSWER_BYTES, RECEIVE_TIMEOUT_MS, REQUEST_DEADLINE_MS, WORKER_JSON_ANSWER_BYTES } from './HttpClient';
import { parseInPieces, PIECE_ITEMS, type ParseReply, type ParseRequest } from './jsonParse.worker';

// The trickling-body test installs fake timers. If one of its expectations fails partway, they
// would stay installed, and later tests that wait on setTimeout would hang.
afterEach(() => {
  vi.useRealTimers();
});

describe('limits on an answer', () => {
  type Piece = { at: number; bytes: Uint8Array };

  /** A fetch whose answer body arrives as the pieces say, each `at` ms after the one before. */
  function scriptedFetch(pieces: Piece[], headers: Record<string, string> = {}) {
    // Counts pieces put into the stream, whether or not the client has read them, so a test can
    // tell how far a refused body got.
    const read = { pieces: 0 };
    const fetchFn = (async (_input: RequestInfo | URL, init?: RequestInit) => {
      let next = 0;
      let timer: ReturnType<typeof setTimeout> | undefined;
      const body = new ReadableStream<Uint8Array>({
        start(controller) {
          // A hand-built Response knows nothing of the request's signal, so the abort is wired to
          // the body here, as a real fetch does it. The client's pending read then rejects at
          // once. The timer is cleared first because enqueueing into an errored stream throws.
          init?.signal?.addEventListener('abort', () => {
            clearTimeout(timer);
            controller.error(init.signal?.reason);
          });
        },
        // The stream calls this whenever its queue has room, by default for one chunk ahead of the
        // reader. The returned promise holds back the next call until the piece is delivered, so
        // the delays add up one after another.
        pull(controller) {
          // Reached just for an empty list of pieces; otherwise the stream is closed together with
          // its last piece.
          if (next >= pieces.length) {
            controller.close();
            return;
          }
          const piece = pieces[next++];
          return new Promise<void>((resolve) => {
            timer = setTimeout(() => {
              read.pieces++;
              controller.enqueue(piece.bytes);
              if (next >= pieces.length) controller.close();
              resolve();
            }, piece.at);
          });
        },
      });
      return new Response(body, { status: 200, headers: { 'content-type': 'application/json', ...headers } });
    }) as typeof fetch;
    return { fetchFn, read };
  }

  const client = (fetchFn: typeof fetch) => {
    const http = new HttpClient({
      connectTimeoutMs: CONNECT_TIMEOUT_MS,
      receiveTimeoutMs: RECEIVE_TIMEOUT_MS,
      headers: [],
      cookieMode: 'header',
      fetch: fetchFn,
    });
    // Collects what the client reports through onError, so tests can check that a failure reaches
    // the interceptors as well as the caller.
    const errors: unknown[] = [];
    http.interceptors.push({ onError: (error) => errors.push(error) });
    return { http, errors };
  };

  /** A JSON answer of exactly `size` bytes, cut into `count` pieces. */
  const answerOfSize = (size: number, count: number): Uint8Array[] => {
    // The head is 24 characters and the closing quote and brace are 2, so the padding is size -
    // 26. All of it is ASCII, one byte a character, which makes the string length the byte length.
    const head = '{"retcode":20000,"pad":"';
    const bytes = new TextEncoder().encode(`${head + 'x'.repeat(size - head.length - 2)}"}`);
    // Rounding up keeps the pieces within `count`, with a shorter last one. For 8,388,609 bytes in
    // 128 pieces the step is 65,537 and the last piece has 65,410 bytes.
    const step = Math.ceil(bytes.length / count);
    return Array.from({ length: count }, (_, i) => bytes.subarray(i * step, Math.min(bytes.length, (i + 1) * step)));
  };

  it.each<[string, number, string | null]>([
    ['exactly the largest JSON answer', MAX_JSON_ANSWER_BYTES, null],
    ['one byte more', MAX_JSON_ANSWER_BYTES + 1, 'tooLarge'],
  ])('a body of %s', async (_label, size, kind) => {
    // With no delays, the size alone decides. In the larger case the first 127 pieces stay under
    // the limit, and the total passes it by one byte on the last, which pins the client's
    // comparison as "greater than", not "at least".
    const pieces = answerOfSize(size, 128).map((bytes) => ({ at: 0, bytes }));
    const { http, errors } = client(scriptedFetch(pieces).fetchFn);
    const answer = http.request('GET', 'http://backend.test/api/mob/reading/library', {});
    if (kind === null) {
      expect((await answer).data).toMatchObject({ retcode: 20000 });
      expect(errors).toHaveLength(0);
    } else {
      await expect(answer).rejects.toMatchObject({ name: 'HttpError', kind });
      expect(errors[0]).toBeInstanceOf(HttpError);
    }
  });

  it('a Content-Length past the largest answer fails at once, before the body is read', async () => {
    const pieces = answerOfSize(MAX_JSON_ANSWER_BYTES + 1, 64).map((bytes) => ({ at: 0, bytes }));
    const scripted = scriptedFetch(pieces, { 'content-length': String(MAX_JSON_ANSWER_BYTES + 1) });
    const { http } = client(scripted.fetchFn);
    await expect(http.request('GET', 'http://backend.test/api/mob/getUserInfo', {})).rejects.toMatchObject({ kind: 'tooLarge' });
    // One piece is tolerated because the stream may fetch ahead on its own before the client
    // refuses the answer. Reading the body to find its size would have taken all 64.
    expect(scripted.read.pieces).toBeLessThanOrEqual(1);
  });

  it.each<[string, number, string | null]>([
    ['last byte 1 ms before the deadline', REQUEST_DEADLINE_MS - 1, null],
    ['last byte 1 ms after the deadline', REQUEST_DEADLINE_MS + 1, 'deadline'],
  ])('a body trickling a piece every 20 s, its %s', async (_label, lastAt, kind) => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // every gap is within the 30-s silence limit; only the whole request's deadline can end it
    const bytes = new TextEncoder().encode('{"retcode":20000}');
    // Six pieces arrive by 100,000 ms. The seventh gap is what remains up to lastAt: 19,999 ms for
    // a last byte at 119,999, or 20,001 ms for one at 120,001. Both are under the receive
    // time-out, which every chunk re-arms.
    const gaps = [0, 20_000, 20_000, 20_000, 20_000, 20_000];
    gaps.push(lastAt - gaps.reduce((a, b) => a + b, 0));
    // The 17 bytes are cut at proportional offsets 0, 2, 4, 7, 9, 12, 14 and 17, so no piece is
    // empty and together they give back the whole text.
    const pieces = gaps.map((at, i) => ({
      at,
      bytes: bytes.subarray(Math.floor((i * bytes.length) / gaps.length), Math.floor(((i + 1) * bytes.length) / gaps.length)),
    }));
    const { http, errors } = client(scriptedFetch(pieces).fetchFn);
    const answer = http.request('GET', 'http://backend.test/api/mob/getUserInfo', {});
    // Turns both outcomes into a value straight away. The request may reject while the clock is
    // being advanced, before the test awaits it, and that would be reported as an unhandled
    // rejection.
    const settled = answer.then(
      (response) => ({ ok: true as const, response }),
      (error: unknown) => ({ ok: false as const, error }),
    );
    await vi.advanceTimersByTimeAsync(REQUEST_DEADLINE_MS - 1);
    let done = false;
    void settled.then(() => (done = true));
    // Moves no time, but lets pending promise callbacks run, so `done` is up to date when it is
    // checked.
    await vi.advanceTimersByTimeAsync(0);
    // At 119,999 ms the complete body must already have been answered, while the late one must
    // still be pending: the deadline may not strike early. The next 2 ms pass 120,000, where the
    // deadline fires before the last byte due at 120,001.
    expect(done).toBe(kind === null);
    await vi.advanceTimersByTimeAsync(2);
    const result = await settled;
    if (kind === null) {
      expect(result.ok && result.response.data).toEqual({ retcode: 20000 });
    } else {
      expect(result.ok).toBe(false);
      expect(!result.ok && result.error).toMatchObject({ name: 'HttpError', kind });
      expect(errors).toHaveLength(1);
    }
  });
});

describe('large answers parsed in a worker', () => {
  /**
   * A worker in this thread that behaves as the real one: it runs the worker module's own code,
   * gets the bytes handed over (the sender's buffer is left empty) and answers in later tasks.
   */
  class ScriptedWorker extends EventTarget {
    readonly sent: ArrayBuffer[] = [];
    readonly replies: ParseReply[] = [];
    terminated = false;
    constructor(private readonly behaviour: 'runs' | 'refused' | 'crashes' | 'stalls') {
      super();
      // Sent from a later task because the creator can add its listeners only after the
      // constructor returns. The "crashes" and "stalls" workers also report ready, so their
      // trouble begins with the first parse and not at the start.
      setTimeout(() => (behaviour === 'refused' ? this.dispatchEvent(new Event('error', { cancelable: true })) : this.reply({ kind: 'ready' })), 0);
    }
    postMessage(message: ParseRequest, transfer: Transferable[]): void {
      this.sent.push(message.bytes);
      // Transferring detaches the sender's buffer. `sent` holds that same buffer, so its
      // byteLength reads 0 afterwards. A "stalls" worker takes the bytes and then never replies.
      const moved = structuredClone(message, { transfer });
      setTimeout(() => {
        if (this.behaviour === 'crashes') this.dispatchEvent(new Event('error', { cancelable: true }));
        else if (this.behaviour === 'runs') parseInPieces(moved.id, moved.bytes, (reply) => this.reply(reply));
      }, 0);
    }
    terminate(): void {
      this.terminated = true;
    }
    private reply(reply: ParseReply): void {
      this.replies.push(reply);
      // Cloned at the moment of sending, as a real postMessage does, so later changes to the reply
      // cannot reach the receiver. Timers of equal delay fire in order, which keeps the pieces in
      // sequence.
      const data = structuredClone(reply);
      setTimeout(() => this.dispatchEvent(new MessageEvent('message', { data })), 0);
    }
  }

  const clientWith = (body: Uint8Array | string, start: () => Worker | null, status = 200) => {
    const bytes = typeof body === 'string' ? new TextEncoder().encode(body) : body;
    // Each call builds a new Response, since a body can be read once and some tests send two
    // requests through one client.
    const fetchFn = (async () => new Response(bytes.slice(), { status, headers: { 'content-type': 'application/json' } })) as typeof fetch;
    return new HttpClient({
      connectTimeoutMs: CONNECT_TIMEOUT_MS,
      receiveTimeoutMs: RECEIVE_TIMEOUT_MS,
      headers: [],
      cookieMode: 'header',
      fetch: fetchFn,
      jsonWorker: start,
    });
  };

  /** A library answer of exactly `size` bytes: its books padded to fill it. */
  const libraryOfSize = (size: number, books: number): string => {
    const list = Array.from({ length: books }, (_, i) => ({ bookId: i, pictureBookName: `Book ${i}`, tags: [i, 'a'] }));
    const head = `{"retcode":20000,"data":{"books":${JSON.stringify(list)},"topicList":[{"id":1}]},"pad":"`;
    // The list must leave room for the padding: repeat throws on a negative count if the head is
    // longer than size - 2.
    return `${head + 'x'.repeat(size - head.length - 2)}"}`;
  };

  it.each<[string, number, boolean]>([
    ['one byte under the worker threshold: parsed here', WORKER_JSON_ANSWER_BYTES - 1, false],
    ['exactly the worker threshold: parsed in the worker', WORKER_JSON_ANSWER_BYTES, true],
  ])('%s', async (_label, size, inWorker) => {
    const text = libraryOfSize(size, 1_200);
    const worker = new ScriptedWorker('runs');
    const http = clientWith(text, () => worker as unknown as Worker);
    const answer = await http.request('GET', 'http://backend.test/api/mob/reading/library', {});
    expect(answer.data).toEqual(JSON.parse(text));
    expect(worker.sent).toHaveLength(inWorker ? 1 : 0);
    if (inWorker) {
      // handed over, not copied
      expect(worker.sent[0].byteLength).toBe(0);
      // the long list comes back in pieces, not in one message
      expect(worker.replies.filter((reply) => reply.kind === 'piece')).toHaveLength(Math.ceil(1_200 / PIECE_ITEMS));
    }
  });

  it('keeps a long list at the root, a long list inside a short one, and a key "__proto__"', async () => {
    // In an object literal `__proto__: [1]` sets the prototype and creates no key, so stringify
    // leaves it out. The real key is therefore spliced into the text below. The `root` string
    // alone is as long as the worker threshold, which sends the answer to the worker.
    const value = { rows: [{ ids: Array.from({ length: PIECE_ITEMS + 3 }, (_, i) => i) }], __proto__: [1], root: 'x'.repeat(WORKER_JSON_ANSWER_BYTES) };
    const text = JSON.stringify(value).replace(
      '"root"',
      `"__proto__":${JSON.stringify(Array.from({ length: PIECE_ITEMS * 2 + 1 }, (_, i) => `p${i}`))},"root"`,
    );
    const worker = new ScriptedWorker('runs');
    const answer = await clientWith(text, () => worker as unknown as Worker).request('GET', 'http://backend.test/x', {});
    expect(worker.sent).toHaveLength(1);
    expect(answer.data).toEqual(JSON.parse(text));
    // Looks for an own property. Rebuilding the object by plain assignment would have replaced its
    // prototype instead, and this descriptor would be undefined.
    expect(Object.getOwnPropertyDescriptor(answer.data, '__proto__')?.value).toHaveLength(PIECE_ITEMS * 2 + 1);
    const list = JSON.stringify(Array.from({ length: WORKER_JSON_ANSWER_BYTES / 4 }, (_, i) => i % 10));
    const root = await clientWith(list, () => new ScriptedWorker('runs') as unknown as Worker).request('GET', 'http://backend.test/x', {});
    expect(root.data).toEqual(JSON.parse(list));
  });

  it.each<[string, () => Worker | null]>([
    ['there are no workers', () => null],
    [
      'starting one throws (refused by the page policy)',
      () => {
        throw new DOMException('refused', 'SecurityError');
      },
    ],
    ['it fails before it runs (its script missing)', () => new ScriptedWorker('refused') as unknown as Worker],
  ])('when %s, a large answer is parsed here', async (_label, start) => {
    const text = libraryOfSize(WORKER_JSON_ANSWER_BYTES * 2, 2_000);
    const answer = await clientWith(text, start).request('GET', 'http://backend.test/api/mob/reading/library', {});
    // This also shows that the bytes were still here when the worker proved unusable: an emptied
    // buffer would decode to an empty text, and the answer would be null.
    expect(answer.data).toEqual(JSON.parse(text));
  });

  it('a large body that is not JSON fails as badFormat, as a small one does', async () => {
    // Cutting three characters removes the closing quote and brace and leaves the string
    // unterminated. The 262,151 bytes that remain are still past the threshold of 262,144, so the
    // worker is the one that meets the error.
    const broken = libraryOfSize(WORKER_JSON_ANSWER_BYTES + 10, 10).slice(0, -3);
    const worker = new ScriptedWorker('runs');
    const large = clientWith(broken, () => worker as unknown as Worker).request('GET', 'http://backend.test/x', {});
    await expect(large).rejects.toMatchObject({ name: 'HttpError', kind: 'badFormat', message: 'The answer (HTTP 200) is not JSON', status: 200 });
    await expect(large).rejects.toHaveProperty('cause', expect.any(SyntaxError));
    expect(worker.sent).toHaveLength(1);
    const small = clientWith('{"retcode":', () => worker as unknown as Worker).request('GET', 'http://backend.test/x', {});
    await expect(small).rejects.toMatchObject({ kind: 'badFormat', message: 'The answer (HTTP 200) is not JSON' });
  });

  it('a large error answer keeps its status and its parsed body', async () => {
    const text = libraryOfSize(WORKER_JSON_ANSWER_BYTES + 10, 800);
    const worker = new ScriptedWorker('runs');
    const failed = clientWith(text, () => worker as unknown as Worker, 500).request('GET', 'http://backend.test/api/mob/reading/library', {});
    await expect(failed).rejects.toMatchObject({ kind: 'badResponse', message: 'HTTP 500 from GET http://backend.test/api/mob/reading/library', status: 500 });
    // The body is decoded before the status is judged, which is how the error can carry it.
    await expect(failed).rejects.toHaveProperty('data', JSON.parse(text));
    expect(worker.sent).toHaveLength(1);
  });

  it('a worker lost in the middle of a parse fails that request; the next large answer is parsed here', async () => {
    const text = libraryOfSize(WORKER_JSON_ANSWER_BYTES + 10, 10);
    const worker = new ScriptedWorker('crashes');
    const http = clientWith(text, () => worker as unknown as Worker);
    // The bytes went away with the worker, so this request has nothing left to parse here and must
    // fail.
    await expect(http.request('GET', 'http://backend.test/x', {})).rejects.toMatchObject({ name: 'HttpError', kind: 'connection' });
    expect(worker.terminated).toBe(true);
    expect((await http.request('GET', 'http://backend.test/x', {})).data).toEqual(JSON.parse(text));
    // Still one: the client keeps its parser between requests, so the loss is remembered and the
    // second answer is not posted to the dead worker.
    expect(worker.sent).toHaveLength(1);
  });

  it('a forced close does not wait for a parse in the worker', async () => {
    const worker = new ScriptedWorker('stalls');
    const http = clientWith(libraryOfSize(WORKER_JSON_ANSWER_BYTES + 10, 10), () => worker as unknown as Worker);
    const answer = http.request('GET', 'http://backend.test/x', {});
    // Waits until the body has been read and handed over. Closing sooner would cancel the fetch or
    // the read, not the wait for the parse. As this worker never replies, the request can settle
    // only through the abort.
    await vi.waitFor(() => expect(worker.sent).toHaveLength(1));
    http.close(true);
    await expect(answer).rejects.toMatchObject({ kind: 'cancelled' });
  });
});
