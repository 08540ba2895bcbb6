/** What the gift screen reads from the page's state; the screen imports this contract only. */
export interface GiftDetailScreenState {
  /** The gift's pictures, in the order they are shown. */
  readonly images: readonly string[];
}
