import type { CoverPicture } from '../page/library/CoverLoader';

/**
 * A picture element that loads nothing by itself: a test finds it by its address (`started`
 * is told when one is set) and fires its `onload`/`onerror`; `dropped` is told when the loader
 * lets its address go.
 */
export function fakeCoverPicture(started: (address: string, picture: CoverPicture) => void, dropped: (address: string) => void): CoverPicture {
  let address = '';
  const picture: CoverPicture = {
    decoding: '',
    fetchPriority: '',
    onload: null,
    onerror: null,
    decode: () => Promise.resolve(),
    removeAttribute: () => dropped(address),
    set src(value: string) {
      address = value;
      started(value, picture);
    },
    get src() {
      return address;
    },
  };
  return picture;
}
