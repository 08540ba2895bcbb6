/**
 * A slow link made by the server itself: every answer waits the link's latency, then its bytes
 * go out paced to the link's rate, shared by all connections (one link, as on a phone).
 * DevTools network emulation throttles only the page's own requests, not downloads made by a
 * native stack in another process; pacing at the server makes both face the same link.
 */
import type { Response } from 'express';

/** Bytes written to the socket at a time. */
const CHUNK_BYTES = 16 * 1024;

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, Math.max(0, ms)));

/** Until the answer takes more bytes, or is gone. */
function writable(res: Response): Promise<void> {
  return new Promise<void>((resolve) => {
    const done = () => {
      res.off('drain', done);
      res.off('close', done);
      resolve();
    };
    res.on('drain', done);
    res.on('close', done);
  });
}

export class ThrottledLink {
  /** When the link has sent everything reserved so far (performance.now() time). */
  private busyUntil = 0;

  constructor(
    /** Bytes per second, shared by every answer. */
    readonly bytesPerSecond: number,
    /** Added before each answer's first byte. */
    readonly latencyMs: number,
  ) {}

  /** The link's time for `bytes` in one go: the latency plus the transfer at the link's rate. */
  transferMs(bytes: number): number {
    return this.latencyMs + (bytes / this.bytesPerSecond) * 1000;
  }

  /** Sends `body` over the link as the answer of `res` (headers already set). */
  async send(res: Response, body: Buffer): Promise<void> {
    await sleep(this.latencyMs);
    res.writeHead(res.statusCode);
    for (let offset = 0; offset < body.length && !res.destroyed; offset += CHUNK_BYTES) {
      const chunk = body.subarray(offset, offset + CHUNK_BYTES);
      // Reserved in turn, so connections share the rate chunk by chunk.
      this.busyUntil = Math.max(performance.now(), this.busyUntil) + (chunk.length / this.bytesPerSecond) * 1000;
      await sleep(this.busyUntil - performance.now());
      if (!res.write(chunk)) await writable(res);
    }
    res.end();
  }
}
