import type { CoverFetcher } from './RowScheduler';

/** The part of a picture element the prefetch uses (tests give their own). */
export interface PrefetchPicture {
  decoding: string;
  src: string;
  onload: ((event: Event) => void) | null;
  onerror: ((event: Event | string) => void) | null;
}

/**
 * Fetches covers before their rows are built, so that building a row while the grid scrolls
 * finds its pictures already loaded instead of starting three downloads inside a frame. The
 * latest pictures stay referenced, which keeps them in the page's image memory until their
 * rows are drawn. It also learns which covers cannot load, so the grid can leave them out.
 */
export class CoverPrefetch implements CoverFetcher {
  /** Started pictures by address, oldest first. */
  private readonly pictures = new Map<string, PrefetchPicture>();
  private readonly failedAddresses = new Set<string>();
  private loading = 0;

  /**
   * @param keep how many pictures to keep referenced (the oldest are let go)
   * @param onFailure called once for each cover that turns out not to load
   * @param createPicture makes the element that loads a picture
   */
  constructor(
    private readonly keep: number,
    private readonly onFailure: (address: string) => void,
    private readonly createPicture: () => PrefetchPicture = () => new Image(),
  ) {}

  /** How many covers are on their way. */
  get inFlight(): number {
    return this.loading;
  }

  /** Whether this address has been started (and is still kept) or has failed. */
  started(address: string): boolean {
    return this.pictures.has(address) || this.failedAddresses.has(address);
  }

  /** Starts loading a cover. */
  start(address: string): void {
    if (this.started(address)) return;
    const picture = this.createPicture();
    picture.decoding = 'async';
    this.loading++;
    const settle = () => {
      picture.onload = picture.onerror = null;
      this.loading--;
    };
    picture.onload = settle;
    picture.onerror = () => {
      settle();
      // A picture already let go (or cleared) is of no more interest.
      if (this.pictures.get(address) !== picture) return;
      this.pictures.delete(address);
      this.failedAddresses.add(address);
      this.onFailure(address);
    };
    picture.src = address;
    this.pictures.set(address, picture);
    if (this.pictures.size > this.keep) this.pictures.delete(this.pictures.keys().next().value as string);
  }

  /** Lets every picture go; what they still report is ignored. */
  clear(): void {
    this.pictures.clear();
  }
}
