/**
 * Parses a large JSON answer away from the page's thread. It gets the answer's bytes (handed
 * over, not copied) and sends the value back in pieces: handing over a value copies it, and
 * unpacking ten thousand books on the page's side in one message would block the page as long as
 * parsing them there. So every long list in the value is sent as an empty list first and then
 * its items a piece at a time, each piece its own message and so its own short task on the page.
 *
 * The page loads this module too, for its side of the exchange (`JsonParser`, loaded with the
 * first large answer); it only listens for work when it runs as a worker.
 */

/** Items of a long list sent in one message: a few milliseconds of unpacking on a slow phone. */
export const PIECE_ITEMS = 500;

/** A path from the value's root to a list: keys of objects, indexes of lists. */
export type ValuePath = Array<string | number>;

export interface ParseRequest {
  id: number;
  bytes: ArrayBuffer;
}

export type ParseReply =
  /** The worker runs and takes requests. */
  | { kind: 'ready' }
  /** The value with each long list emptied; `lists` says where they are and how long. */
  | { id: number; kind: 'value'; value: unknown; lists: Array<{ path: ValuePath; length: number }> }
  /** The next items of list `list` (an index into `lists`), in order. */
  | { id: number; kind: 'piece'; list: number; items: unknown[] }
  | { id: number; kind: 'done' }
  /** The bytes are not JSON: the parser's own error. */
  | { id: number; kind: 'notJson'; error: unknown };

/** The value of a JSON body (null for an empty one); throws the parser's error when it is not JSON. */
export function parseJsonBytes(bytes: Uint8Array): unknown {
  const text = new TextDecoder().decode(bytes);
  if (text.trim() === '') return null;
  return JSON.parse(text);
}

/** Parses `bytes` and posts the replies of request `id`, in order. */
export function parseInPieces(id: number, bytes: ArrayBuffer, post: (reply: ParseReply) => void): void {
  let value: unknown;
  try {
    value = parseJsonBytes(new Uint8Array(bytes));
  } catch (error) {
    post({ id, kind: 'notJson', error });
    return;
  }
  const lists: Array<{ path: ValuePath; items: unknown[] }> = [];
  const root = hollowOut(value, [], lists);
  post({ id, kind: 'value', value: root, lists: lists.map(({ path, items }) => ({ path, length: items.length })) });
  lists.forEach(({ items }, list) => {
    for (let start = 0; start < items.length; start += PIECE_ITEMS) post({ id, kind: 'piece', list, items: items.slice(start, start + PIECE_ITEMS) });
  });
  post({ id, kind: 'done' });
}

/** Empties the long lists of `value` (in place; a long root list gives a new empty one), noting each. */
function hollowOut(value: unknown, path: ValuePath, lists: Array<{ path: ValuePath; items: unknown[] }>): unknown {
  if (Array.isArray(value)) {
    if (value.length > PIECE_ITEMS) {
      lists.push({ path, items: value });
      return [];
    }
    for (let index = 0; index < value.length; index++) value[index] = hollowOut(value[index], [...path, index], lists);
    return value;
  }
  if (typeof value === 'object' && value !== null) {
    const object = value as Record<string, unknown>;
    for (const key of Object.keys(object)) {
      const child = object[key];
      const hollow = hollowOut(child, [...path, key], lists);
      // defined, not assigned: a key "__proto__" that JSON.parse made is an own property like any other
      if (hollow !== child) Object.defineProperty(object, key, { value: hollow, writable: true, enumerable: true, configurable: true });
    }
  }
  return value;
}

type Parsed = { ok: true; value: unknown } | { ok: false; error: unknown };

interface PendingParse {
  resolve(parsed: Parsed): void;
  reject(error: Error): void;
  value?: unknown;
  lists?: unknown[][];
}

/** How long a worker may take to start before large answers are parsed here instead. */
const WORKER_START_MS = 5_000;

/**
 * Large answers parsed in a worker, one at a time or several: the bytes go over (handed over,
 * not copied), the value comes back as a value with its long lists empty and then their items in
 * pieces, so that no single message takes long to unpack here.
 */
export class JsonParser {
  private started: Promise<Worker | null> | null = null;
  private readonly pending = new Map<number, PendingParse>();
  private nextId = 1;

  constructor(private readonly start: () => Worker | null) {}

  /** The parsed value, or the parser's error; null when there is no worker (parse it here: the bytes are untouched). */
  async parse(bytes: Uint8Array): Promise<Parsed | null> {
    const worker = await this.worker();
    if (!worker) return null;
    const id = this.nextId++;
    const buffer = bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength ? bytes.buffer : bytes.slice().buffer;
    return new Promise<Parsed>((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      worker.postMessage({ id, bytes: buffer as ArrayBuffer } satisfies ParseRequest, [buffer as ArrayBuffer]);
    });
  }

  /** The worker once it said it runs; null when it cannot start (no workers, refused by the page's policy, its script missing). */
  private worker(): Promise<Worker | null> {
    this.started ??= new Promise<Worker | null>((resolve) => {
      let worker: Worker | null;
      try {
        worker = this.start();
      } catch {
        worker = null;
      }
      if (!worker) return resolve(null);
      const running = worker;
      let ready = false;
      const refuse = () => {
        clearTimeout(timer);
        running.terminate();
        resolve(null);
      };
      const timer = setTimeout(refuse, WORKER_START_MS);
      running.addEventListener('error', (event) => {
        event.preventDefault?.();
        if (!ready) return refuse();
        // Lost with the bytes it held: what was in flight fails; later answers are parsed here.
        running.terminate();
        this.started = Promise.resolve(null);
        for (const pending of this.pending.values()) pending.reject(new Error('the JSON parser stopped'));
        this.pending.clear();
      });
      running.addEventListener('message', (event: MessageEvent<ParseReply>) => {
        const reply = event.data;
        if (reply.kind === 'ready') {
          ready = true;
          clearTimeout(timer);
          resolve(running);
          return;
        }
        this.receive(reply);
      });
    });
    return this.started;
  }

  private receive(reply: Exclude<ParseReply, { kind: 'ready' }>): void {
    const pending = this.pending.get(reply.id);
    if (!pending) return;
    switch (reply.kind) {
      case 'notJson':
        this.pending.delete(reply.id);
        pending.resolve({ ok: false, error: reply.error });
        return;
      case 'value':
        pending.value = reply.value;
        pending.lists = reply.lists.map(({ path }) => listAt(reply.value, path));
        return;
      case 'piece': {
        const list = pending.lists![reply.list];
        for (const item of reply.items) list.push(item);
        return;
      }
      case 'done':
        this.pending.delete(reply.id);
        pending.resolve({ ok: true, value: pending.value });
    }
  }
}

/** The (emptied) list at `path` in `value`. */
function listAt(value: unknown, path: ValuePath): unknown[] {
  let node = value;
  for (const step of path) node = (node as Record<string | number, unknown>)[step];
  return node as unknown[];
}

interface WorkerScope {
  postMessage(message: unknown): void;
  addEventListener(type: 'message', listener: (event: MessageEvent<ParseRequest>) => void): void;
}

const scope = globalThis as unknown as { WorkerGlobalScope?: abstract new () => unknown };
if (typeof scope.WorkerGlobalScope === 'function' && globalThis instanceof scope.WorkerGlobalScope) {
  const worker = globalThis as unknown as WorkerScope;
  worker.addEventListener('message', (event) => parseInPieces(event.data.id, event.data.bytes, (reply) => worker.postMessage(reply)));
  worker.postMessage({ kind: 'ready' } satisfies ParseReply);
}
