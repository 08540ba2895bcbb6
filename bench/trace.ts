/** Chromium traces of a bench's page, written as a file DevTools' performance panel opens. */
import type { CDPSession } from '@playwright/test';
import { writeFileSync } from 'node:fs';

/** What every bench's trace records: the main thread's work, frames and the page's own marks. */
const CATEGORIES = [
  'devtools.timeline',
  'disabled-by-default-devtools.timeline',
  'disabled-by-default-devtools.timeline.frame',
  'blink',
  'cc',
  'toplevel',
  'v8.execute',
  'blink.user_timing',
];

/** Starts a trace with the common categories and the bench's own. */
export async function startTrace(cdp: CDPSession, extraCategories: readonly string[] = []): Promise<void> {
  await cdp.send('Tracing.start', { transferMode: 'ReportEvents', traceConfig: { includedCategories: [...CATEGORIES, ...extraCategories] } });
}

/** Ends the trace, writes it to `file` and says what it holds. */
export async function endTrace(cdp: CDPSession, file: string, what: string): Promise<void> {
  const events: unknown[] = [];
  const collect = (data: { value: unknown[] }) => events.push(...data.value);
  cdp.on('Tracing.dataCollected', collect);
  const done = new Promise<void>((resolve) => cdp.once('Tracing.tracingComplete', () => resolve()));
  await cdp.send('Tracing.end');
  await done;
  cdp.off('Tracing.dataCollected', collect);
  writeFileSync(file, JSON.stringify({ traceEvents: events }));
  console.log(`trace of ${what}: ${file}`);
}
