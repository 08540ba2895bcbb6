/*
 * Puts runCodecBench on globalThis, where the Playwright page calls it.
 */
import { runCodecBench } from './codecBench';

(globalThis as unknown as { runCodecBench: typeof runCodecBench }).runCodecBench = runCodecBench;
