import type { Part } from '../../model/BookDetailModel';

/** A part's download status as the page keeps it ("downloadStatus"). */
export const PartStatus = { none: 0, downloading: 1, downloaded: 2 } as const;

export const VIDEO_TYPE = 3;
/** Reader parts and the "pageType" the host's reader gets for each. */
export const READER_TYPES: ReadonlyMap<number, string> = new Map([
  [4, '1'],
  [5, '2'],
]);
export const WORD_TYPES: ReadonlySet<number> = new Set([21, 23]);

/** Video parts, the two reader parts and the two word parts; other types are neither shown nor opened. */
export function isHandledPartType(type: number | undefined): boolean {
  return type !== undefined && (type === VIDEO_TYPE || READER_TYPES.has(type) || WORD_TYPES.has(type));
}

/** Whether a part has a row: a handled type, and not outside the study path. */
export function isShownPart(part: Part): boolean {
  return part.outsidePath !== true && isHandledPartType(part.type);
}
