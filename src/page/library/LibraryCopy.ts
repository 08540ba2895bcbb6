/**
 * The library's answer and its stored copy, decoded and encoded a slice of books at a time: a
 * library of ten thousand books must not hold the page for the length of one long task.
 */
import { LibraryData, type Books } from '../../model/LibraryData';

/** Work on a large answer goes in slices of about this long, so no task blocks the page for long. */
const SLICE_MS = 8;
/** Books decoded or encoded between two looks at the clock. */
const SLICE_BOOKS = 250;

/** The answer as it came: `decodeInSlices` decodes it, so a large one never blocks the page. */
export const RawAnswer = { fromJson: (json: unknown): unknown => json };

/** Gives the page a turn: input and frames go first. */
function yieldToPage(): Promise<void> {
  const scheduler = (globalThis as { scheduler?: { yield?: () => Promise<void> } }).scheduler;
  if (typeof scheduler?.yield === 'function') return scheduler.yield();
  return new Promise((resolve) => setTimeout(resolve, 0));
}

/** Runs `step` for each slice of `items`, giving the page a turn whenever a slice took long; false when `live` said stop. */
async function inSlices<T>(items: readonly T[], step: (slice: readonly T[]) => void, live: () => boolean): Promise<boolean> {
  let start = performance.now();
  for (let index = 0; index < items.length; index += SLICE_BOOKS) {
    step(items.slice(index, index + SLICE_BOOKS));
    if (performance.now() - start >= SLICE_MS) {
      await yieldToPage();
      if (!live()) return false;
      start = performance.now();
    }
  }
  return true;
}

/**
 * Decodes an answer as `LibraryData.fromJson` does (a value of the wrong type anywhere fails the
 * whole answer), its books a slice at a time. Null when `live` said stop before it was done.
 */
export async function decodeInSlices(json: unknown, live: () => boolean): Promise<LibraryData | null> {
  const data = isObject(json) ? json.data : undefined;
  const books = isObject(data) ? data.books : undefined;
  if (!Array.isArray(books)) return LibraryData.fromJson(json);
  const answer = LibraryData.fromJson({ ...(json as object), data: { ...(data as object), books: [] } });
  const decoded: Books[] = [];
  const done = await inSlices(books, (slice) => void decoded.push(...(LibraryData.fromJson({ data: { books: slice } }).data?.books ?? [])), live);
  if (!done) return null;
  answer.data!.books = decoded;
  return answer;
}

/**
 * The JSON text of an answer, exactly as `JSON.stringify(LibraryData.toJson(answer))`, in pieces
 * that joined make that text: a piece per slice of books, encoded a slice at a time. The text is
 * never put together here, since joining ten thousand books' worth is itself a long task; the
 * store keeps the pieces as they are.
 */
export async function encodeInSlices(answer: LibraryData, live: () => boolean): Promise<string[] | null> {
  const books = answer.data?.books;
  if (!books) return [JSON.stringify(LibraryData.toJson(answer))];
  const shell = LibraryData.toJson({ ...answer, data: { ...answer.data!, books: [] } });
  // A marker no text can hold: inside a JSON string a quote is always escaped.
  const marker = `kv-books-${Math.random().toString(36).slice(2)}-${Date.now()}`;
  (shell.data as Record<string, unknown>).books = marker;
  const [before, after] = JSON.stringify(shell).split(`"${marker}"`);
  const pieces: string[] = [];
  const done = await inSlices(
    books,
    (slice) => {
      const list = JSON.stringify((LibraryData.toJson({ data: { books: [...slice], topicList: [], levelList: [] } }).data as Record<string, unknown>).books);
      pieces.push(pieces.length === 0 ? list.slice(1, -1) : `,${list.slice(1, -1)}`);
    },
    live,
  );
  if (!done) return null;
  if (pieces.length === 0) return [`${before}[]${after}`];
  pieces[0] = `${before}[${pieces[0]}`;
  pieces[pieces.length - 1] += `]${after}`;
  return pieces;
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
