/** The client alone, over a scripted fetch: the size limit and the deadline of an answer. */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { HttpError } from './HttpError';
import { CONNECT_TIMEOUT_MS, HttpClient, MAX_JSON_ANSWER_BYTES, RECEIVE_TIMEOUT_MS, REQUEST_DEADLINE_MS } from './HttpClient';

afterEach(() => {
  vi.useRealTimers();
});

describe('limits on an answer', () => {
  type Piece = { at: number; bytes: Uint8Array };

  /** A fetch whose answer body arrives as the pieces say, each `at` ms after the one before. */
  function scriptedFetch(pieces: Piece[], headers: Record<string, string> = {}) {
    const read = { pieces: 0 };
    const fetchFn = (async (_input: RequestInfo | URL, init?: RequestInit) => {
      let next = 0;
      let timer: ReturnType<typeof setTimeout> | undefined;
      const body = new ReadableStream<Uint8Array>({
        start(controller) {
          init?.signal?.addEventListener('abort', () => {
            clearTimeout(timer);
            controller.error(init.signal?.reason);
          });
        },
        pull(controller) {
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
    const http = new HttpClient({ connectTimeoutMs: CONNECT_TIMEOUT_MS, receiveTimeoutMs: RECEIVE_TIMEOUT_MS, headers: [], cookieMode: 'header', fetch: fetchFn });
    const errors: unknown[] = [];
    http.interceptors.push({ onError: (error) => errors.push(error) });
    return { http, errors };
  };

  /** A JSON answer of exactly `size` bytes, cut into `count` pieces. */
  const answerOfSize = (size: number, count: number): Uint8Array[] => {
    const head = '{"retcode":20000,"pad":"';
    const bytes = new TextEncoder().encode(head + 'x'.repeat(size - head.length - 2) + '"}');
    const step = Math.ceil(bytes.length / count);
    return Array.from({ length: count }, (_, i) => bytes.subarray(i * step, Math.min(bytes.length, (i + 1) * step)));
  };

  it.each<[string, number, string | null]>([
    ['exactly the largest JSON answer', MAX_JSON_ANSWER_BYTES, null],
    ['one byte more', MAX_JSON_ANSWER_BYTES + 1, 'tooLarge'],
  ])('a body of %s', async (_label, size, kind) => {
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
    expect(scripted.read.pieces).toBeLessThanOrEqual(1);
  });

  it.each<[string, number, string | null]>([
    ['last byte 1 ms before the deadline', REQUEST_DEADLINE_MS - 1, null],
    ['last byte 1 ms after the deadline', REQUEST_DEADLINE_MS + 1, 'deadline'],
  ])('a body trickling a piece every 20 s, its %s', async (_label, lastAt, kind) => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // every gap is within the 30-s silence limit; only the whole request's deadline can end it
    const bytes = new TextEncoder().encode('{"retcode":20000}');
    const gaps = [0, 20_000, 20_000, 20_000, 20_000, 20_000];
    gaps.push(lastAt - gaps.reduce((a, b) => a + b, 0));
    const pieces = gaps.map((at, i) => ({ at, bytes: bytes.subarray(Math.floor((i * bytes.length) / gaps.length), Math.floor(((i + 1) * bytes.length) / gaps.length)) }));
    const { http, errors } = client(scriptedFetch(pieces).fetchFn);
    const answer = http.request('GET', 'http://backend.test/api/mob/getUserInfo', {});
    const settled = answer.then(
      (response) => ({ ok: true as const, response }),
      (error: unknown) => ({ ok: false as const, error }),
    );
    await vi.advanceTimersByTimeAsync(REQUEST_DEADLINE_MS - 1);
    let done = false;
    void settled.then(() => (done = true));
    await vi.advanceTimersByTimeAsync(0);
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
