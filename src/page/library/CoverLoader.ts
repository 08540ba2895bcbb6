/** The part of a picture element the loader uses (tests give their own). */
export interface CoverPicture {
  decoding: string;
  fetchPriority: string;
  src: string;
  onload: ((event: Event) => void) | null;
  onerror: ((event: Event | string) => void) | null;
  /** Decoded and ready to draw (HTMLImageElement.decode). */
  decode(): Promise<void>;
  removeAttribute(name: string): void;
}

type Entry =
  | { state: 'loading'; picture: CoverPicture; startedAt: number; urgent: boolean }
  | { state: 'decoding'; picture: CoverPicture }
  | { state: 'ready'; picture: CoverPicture };

/** Weight of a new fetch time in the running estimate. */
const FETCH_TIME_SMOOTHING = 0.2;
/** What a fetch is taken to cost before one has been timed. */
const FIRST_FETCH_MS = 400;
/** What the link is taken to carry at once before a cover has arrived. */
const FIRST_IN_FLIGHT = 6;
/** The fastest of this many recent fetches stands for the link's own time for one cover. */
const FASTEST_OF = 12;

/**
 * Loads the grid's covers, each with a picture element of its own, and only those it is asked
 * for: a cover that is no longer wanted is cancelled (its request is dropped, and its connection
 * freed for one that is), a cover that loaded is decoded before it is said to be ready, and the
 * latest ready covers stay referenced, which keeps them in the page's image memory, so that a row
 * that comes back shows its covers at once. The cells draw a ready cover from that memory, by the
 * same address, so nothing is fetched twice. It also learns which covers cannot load, and how long
 * a cover takes to come.
 */
export class CoverLoader {
  /** By address; ready covers oldest first, for letting go of the least recently used. */
  private readonly entries = new Map<string, Entry>();
  private readonly failedAddresses = new Set<string>();
  private loadingCount = 0;
  private readyCount = 0;
  private fetchMs = FIRST_FETCH_MS;
  /** The network's own times (see `NetworkTimes`), else the times to the load event. */
  private readonly recentFetchMs: number[] = [];
  private networkTimed = false;
  /** Covers on their way as each arrival found them, smoothed like `fetchMs`. */
  private inFlightAtArrival = FIRST_IN_FLIGHT;

  /**
   * @param keep how many ready covers to keep referenced beyond those `inUse` says are drawn
   * @param events what the loader tells: a cover ready to draw, a cover that cannot load, a slot freed
   * @param createPicture makes the element that loads a picture
   */
  constructor(
    private readonly keep: number,
    private readonly events: { ready(address: string): void; failed(address: string): void; settled(): void },
    private readonly inUse: (address: string) => boolean = () => false,
    private readonly createPicture: () => CoverPicture = () => new Image(),
    private readonly now: () => number = () => performance.now(),
  ) {}

  /**
   * A cover's time on the network, from its start to its last byte, as the browser's resource
   * timing tells it: once one has come, these stand for the link instead of the times to the load
   * event, which comes when the page gets to it, on a busy page long after the last byte.
   */
  networkTime(address: string, ms: number): void {
    if (this.entries.has(address)) this.timed(ms, true);
  }

  /** How many covers are on their way. */
  get inFlight(): number {
    return this.loadingCount;
  }

  /** The running estimate of a cover's time from start to arrival, in milliseconds. */
  get fetchTimeMs(): number {
    return this.fetchMs;
  }

  /**
   * Covers the link has lately been delivering per second: by Little's law, the number on their
   * way over each one's time on the way.
   */
  get deliveredPerSecond(): number {
    return (this.inFlightAtArrival * 1000) / this.fetchMs;
  }

  /** The fastest recent time from start to arrival: the link's latency and one cover's transfer, without waiting behind others. */
  get fastestFetchMs(): number {
    return this.recentFetchMs.length === 0 ? FIRST_FETCH_MS : Math.min(...this.recentFetchMs);
  }

  isReady(address: string): boolean {
    return this.entries.get(address)?.state === 'ready';
  }

  hasFailed(address: string): boolean {
    return this.failedAddresses.has(address);
  }

  /** Whether there is nothing to start for this address: it is loading, ready or failed. */
  started(address: string): boolean {
    return this.entries.has(address) || this.failedAddresses.has(address);
  }

  /** The covers on their way: address, when it started, and whether it was started as urgent. */
  *loading(): IterableIterator<[string, number, boolean]> {
    for (const [address, entry] of this.entries) if (entry.state === 'loading') yield [address, entry.startedAt, entry.urgent];
  }

  /** Starts loading a cover; `urgent` asks the browser to put it before the others. */
  start(address: string, urgent: boolean): void {
    if (this.started(address)) return;
    const picture = this.createPicture();
    picture.decoding = 'async';
    picture.fetchPriority = urgent ? 'high' : 'low';
    const entry: Entry = { state: 'loading', picture, startedAt: this.now(), urgent };
    picture.onload = () => {
      picture.onload = picture.onerror = null;
      this.inFlightAtArrival = FETCH_TIME_SMOOTHING * this.loadingCount + (1 - FETCH_TIME_SMOOTHING) * this.inFlightAtArrival;
      this.loadingCount--;
      const at = this.now();
      const ms = at - entry.startedAt;
      this.fetchMs = FETCH_TIME_SMOOTHING * ms + (1 - FETCH_TIME_SMOOTHING) * this.fetchMs;
      if (!this.networkTimed) this.timed(ms, false);

      this.entries.set(address, { state: 'decoding', picture });
      const done = () => {
        // Let go of, or cleared, meanwhile.
        if (this.entries.get(address)?.picture !== picture) return;
        this.entries.delete(address);
        this.entries.set(address, { state: 'ready', picture });
        this.readyCount++;
        this.letGo();
        this.events.ready(address);
      };
      // A picture that loaded but will not decode ahead is drawn all the same: the browser decodes it when it paints.
      picture.decode().then(done, done);
      this.events.settled();
    };
    picture.onerror = () => {
      picture.onload = picture.onerror = null;
      this.loadingCount--;
      if (this.entries.get(address)?.picture === picture) {
        this.entries.delete(address);
        this.failedAddresses.add(address);
        this.events.failed(address);
      }
      this.events.settled();
    };
    this.loadingCount++;
    this.entries.set(address, entry);
    picture.src = address;
  }

  /** Drops a cover on its way; a later `start` fetches it anew. */
  cancel(address: string): void {
    const entry = this.entries.get(address);
    if (entry?.state !== 'loading') return;
    this.entries.delete(address);
    this.loadingCount--;
    this.drop(entry.picture);
  }

  /** Marks a ready cover as just used, so that it is let go of last. */
  touch(address: string): void {
    const entry = this.entries.get(address);
    if (entry?.state !== 'ready') return;
    this.entries.delete(address);
    this.entries.set(address, entry);
  }

  /** Lets every picture go and cancels what is on its way; what they still report is ignored. */
  clear(): void {
    for (const entry of this.entries.values()) this.drop(entry.picture);
    this.entries.clear();
    this.loadingCount = 0;
    this.readyCount = 0;
  }

  private timed(ms: number, byNetwork: boolean): void {
    if (byNetwork && !this.networkTimed) {
      this.networkTimed = true;
      this.recentFetchMs.length = 0;
    }
    this.recentFetchMs.push(ms);
    if (this.recentFetchMs.length > FASTEST_OF) this.recentFetchMs.shift();
  }

  private drop(picture: CoverPicture): void {
    picture.onload = picture.onerror = null;
    // Without an address the element lets go of its request, which the browser then cancels.
    picture.removeAttribute('src');
  }

  /** Lets go of the least recently used ready covers beyond `keep`, but never of one that is drawn. */
  private letGo(): void {
    if (this.readyCount <= this.keep) return;
    for (const [address, entry] of this.entries) {
      if (this.readyCount <= this.keep) return;
      if (entry.state !== 'ready' || this.inUse(address)) continue;
      this.entries.delete(address);
      this.readyCount--;
    }
  }
}
