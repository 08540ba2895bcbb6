/**
 * Ready-made launches with ids the demo backend knows, one or more for every route the module
 * has: what a newcomer clicks to see each page. The demo's ids follow one scheme (demo/api/
 * catalog.ts): book n (0-based) has bookId 101 + n, lessonId 1001 + n, and part k of it the id
 * 10000 + (n + 1) * 100 + k; part 4 is the word preview (type 21), part 5 "say the words"
 * (type 23), part 1 the story video.
 */

/** What a preset's payload may depend on: where the demo serves its files, and the app's storage folder. */
export interface PresetContext {
  origin: string;
  /** The app's storage folder on disk; null while it is not known. */
  storageRoot: string | null;
}

export interface RoutePreset {
  id: string;
  label: string;
  /** The route name. */
  name: string;
  /** The payload object, or null for a route without one. */
  payload(context: PresetContext): Record<string, unknown> | null;
  /** A file the page opens, which the app must have in its storage before the launch. */
  storedFile?(context: PresetContext): { url: string; path: string } | null;
}

/** Book 7 of the demo library, "Duck in the Rain" (Level 2). */
export const DEMO_BOOK = { bookId: '107', lessonId: 1007, key: 'b107' } as const;
/** The book both lessons are tried with. */
export const DEMO_LESSON_BOOK = { bookId: '101', lessonId: '1001' } as const;
export const DEMO_WORD_PARTS = { preview: { partId: 10704, bookType: 21 }, sayWords: { partId: 10705, bookType: 23 } } as const;
/** The demo course the FM page reports listening for. */
export const DEMO_COURSE_ID = '71';
/** The demo's gift pictures (demo/content/gifts.ts). */
export const DEMO_GIFT_PICTURES = ['gift-stickers', 'gift-bear', 'gift-books'] as const;

/** Where the book page keeps a downloaded video: the source folder of the app's storage, under the URL's file name. */
export function storedVideo(context: PresetContext): { url: string; path: string } | null {
  if (context.storageRoot === null) return null;
  const url = `${context.origin}/content/video/${DEMO_BOOK.key}-video.webm`;
  return { url, path: `${context.storageRoot}/documents/source/${DEMO_BOOK.key}-video.webm` };
}

export const ROUTE_PRESETS: readonly RoutePreset[] = [
  { id: 'library', label: 'Library', name: 'librarypage', payload: () => null },
  { id: 'book', label: 'Book 1007', name: 'picEaseDetail', payload: () => ({ lessonId: DEMO_BOOK.lessonId }) },
  { id: 'fm', label: 'FM', name: 'fmPage', payload: () => null },
  { id: 'fm-course', label: 'FM · course', name: 'fmPage', payload: () => ({ courseId: DEMO_COURSE_ID, type: '1' }) },
  { id: 'words', label: 'Words · preview', name: 'WordPreviewPage', payload: () => ({ ...DEMO_WORD_PARTS.preview }) },
  { id: 'words-say', label: 'Words · say', name: 'WordPreviewPage', payload: () => ({ ...DEMO_WORD_PARTS.sayWords }) },
  {
    id: 'video',
    label: 'Video',
    name: 'videoPage',
    payload: (context) => ({ path: storedVideo(context)?.path ?? '' }),
    storedFile: storedVideo,
  },
  { id: 'gift', label: 'Gift', name: 'giftDetail', payload: ({ origin }) => ({ images: DEMO_GIFT_PICTURES.map((id) => `${origin}/content/img/${id}.png`) }) },
  { id: 'aibook', label: 'AI lesson', name: 'aiBook', payload: () => ({ ...DEMO_LESSON_BOOK }) },
  { id: 'aibookv3', label: 'AI lesson v3', name: 'aiBookV3', payload: () => ({ ...DEMO_LESSON_BOOK }) },
  { id: 'blank', label: 'Blank ("/")', name: '/', payload: () => null },
];

/** The payload as the launcher's text field shows it. */
export function payloadText(payload: Record<string, unknown> | null): string {
  return payload === null ? '' : JSON.stringify(payload);
}
