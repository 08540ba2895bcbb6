/** Waiting helpers for tests that run real sockets beside fake timers. */

const realSetTimeout = globalThis.setTimeout;

/** Sleeps on the real clock, whatever fake timers are installed. */
export const realSleep = (ms: number) => new Promise<void>((resolve) => realSetTimeout(resolve, ms));

/** Polls `check` on the real clock until it holds; fails naming `what` after `ms`. */
export async function until(check: () => boolean | Promise<boolean>, what: string, ms = 5000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await realSleep(5);
  }
}

/** 16-bit mono PCM at 16 kHz of a 440 Hz tone: loud enough for the demo's speech detector. */
export function speechTone(bytes: number): Uint8Array {
  const out = new Uint8Array(bytes);
  const view = new DataView(out.buffer);
  for (let i = 0; i + 1 < bytes; i += 2) view.setInt16(i, Math.round(8000 * Math.sin((2 * Math.PI * 440 * i) / 2 / 16000)), true);
  return out;
}
