/**
 * The demo's gift pictures: what the app's gift page ("giftDetail") shows for a reward, one
 * picture under another across the page. Pictures of different heights, as a real gift's are.
 */
import { giftSvg } from './art.js';

export interface GiftPicture {
  /** Media name: served at /content/img/<id>.png. */
  id: string;
  caption: string;
  detail: string;
  motif: string;
  color: string;
  height: number;
}

export const GIFT_PICTURES: readonly GiftPicture[] = [
  { id: 'gift-stickers', caption: 'Star Sticker Set', detail: '48 shiny stickers for your reading chart', motif: 'star', color: '#F2A900', height: 620 },
  { id: 'gift-bear', caption: 'Reading Buddy Bear', detail: 'A soft bear to read with at bedtime', motif: 'bear', color: '#8D6E63', height: 760 },
  { id: 'gift-books', caption: 'Picture Book Box', detail: 'Four new stories, delivered to your door', motif: 'book', color: '#0277BD', height: 540 },
];

/** The SVG of each gift picture, by media name. */
export function giftPictures(): Array<{ id: string; svg: () => string }> {
  return GIFT_PICTURES.map((gift) => ({ id: gift.id, svg: () => giftSvg(gift.caption, gift.detail, gift.motif, gift.color, gift.height) }));
}
