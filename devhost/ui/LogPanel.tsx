/*
 * Shows the bridge log as a filtered, scrolling list whose call rows open their full arguments and
 * result on a click. The log array can change without becoming a new array, so a version number
 * tells the panel when to work out its rows again. The entries are filtered, cut to the newest
 * SHOWN and drawn by memoised row components. A layout effect then keeps the newest row in view
 * unless the user has scrolled up.
 */
import { memo, useDeferredValue, useLayoutEffect, useMemo, useRef, useState } from 'react';
import type { DevHostController, ViewState } from '../host/DevHostController';
import type { CallEntry, LogEntry } from '../host/CallLog';
import { clockTime, compactJson, prettyJson } from './format';

/** Rows drawn at most; the full log stays available through devHost.calls(). */
const SHOWN = 200;

/**
 * Expects the filter trimmed and in lower case, as LogPanel passes it, since just the entry's side
 * is lowered here. Warnings are searched by their text and are not affected by hideFeeds.
 */
function matches(entry: LogEntry, filter: string, hideFeeds: boolean): boolean {
  if (entry.kind === 'warning') return filter === '' || entry.text.toLowerCase().includes(filter);
  // Tested before the filter, so typing the method's name does not bring hidden feeds back.
  if (hideFeeds && entry.method === 'feedStreamingTts') return false;
  return filter === '' || `${entry.channel} ${entry.method}`.toLowerCase().includes(filter);
}

/** Every exchange in both directions, newest at the bottom. */
export function LogPanel({ host, view }: { host: DevHostController; view: ViewState }) {
  const [filter, setFilter] = useState('');
  const [hideFeeds, setHideFeeds] = useState(false);
  const scroller = useRef<HTMLDivElement>(null);
  // A ref and not state: scrolling changes it without a redraw, and the effect below reads its
  // current value. It starts true so that the first draw ends at the newest row.
  const stick = useRef(true);
  const needle = filter.trim().toLowerCase();
  // The log is drawn at low priority, so a burst of calls never slows the bridge's answers.
  const logVersion = useDeferredValue(view.logVersion);
  // The array itself is not deferred. While it stays the same array, new entries reach the rows
  // when the deferred version catches up, or earlier if the filter or the checkbox changes.
  const log = view.log;

  // biome-ignore lint/correctness/useExhaustiveDependencies: logVersion marks a change inside the same log array
  const rows = useMemo(() => {
    const shown = log.filter((entry) => matches(entry, needle, hideFeeds));
    // The cut comes after the filter, so an old match is not pushed out by newer entries that do
    // not match. With 250 matches, 50 are counted as hidden and the last 200 drawn; with 30, slice
    // gives all 30 and Math.max turns -170 into 0.
    return { hidden: Math.max(0, shown.length - SHOWN), entries: shown.slice(-SHOWN) };
  }, [log, logVersion, needle, hideFeeds]);

  // biome-ignore lint/correctness/useExhaustiveDependencies: follows the newest row each time the rows change
  useLayoutEffect(() => {
    // Runs before the browser paints, so new rows do not first appear below the visible edge and
    // then jump into view.
    const element = scroller.current;
    if (element && stick.current) element.scrollTop = element.scrollHeight;
  }, [rows]);

  return (
    <section className="panel log-panel">
      <header className="panel-head">
        <h2>Bridge log</h2>
        <div className="log-tools">
          <input value={filter} onChange={(e) => setFilter(e.target.value)} placeholder="filter channel / method" aria-label="filter the log" />
          <label className="check">
            <input type="checkbox" checked={hideFeeds} onChange={(e) => setHideFeeds(e.target.checked)} /> hide PCM feeds
          </label>
          <label className="check" title="send calls and message events of the native sockets; many per second">
            <input type="checkbox" checked={view.logSocketFrames} onChange={(e) => host.logSocketFrames(e.target.checked)} data-testid="log-socket-frames" />{' '}
            log socket frames
          </label>
          <button type="button" onClick={() => host.clearCalls()}>
            Clear
          </button>
        </div>
      </header>
      <div
        className="log-scroll"
        ref={scroller}
        onScroll={(e) => {
          const el = e.currentTarget;
          // Less than 24 pixels from the bottom still counts as being there. With a scrollHeight
          // of 1000 and a clientHeight of 300, a scrollTop of 680 leaves 20 and the log keeps
          // following; 600 leaves 100 and following stops until the user scrolls back down.
          stick.current = el.scrollHeight - el.scrollTop - el.clientHeight < 24;
        }}
        data-testid="bridge-log"
      >
        {rows.hidden > 0 && <div className="log-more">{rows.hidden} earlier entries not shown</div>}
        {rows.entries.length === 0 && <div className="muted small log-empty">No calls yet.</div>}
        {rows.entries.map((entry) =>
          entry.kind === 'warning' ? (
            <WarningRow key={entry.seq} at={entry.at} text={entry.text} />
          ) : (
            <CallRow key={entry.seq} entry={entry} answered={entry.answeredAt ?? 0} />
          ),
        )}
      </div>
    </section>
  );
}

/**
 * Takes plain values instead of the entry, so memo can compare them and skip the redraw when other
 * rows are added.
 */
const WarningRow = memo(function WarningRow({ at, text }: { at: number; text: string }) {
  return (
    <div className="log-row warning">
      <span className="log-time">{clockTime(at)}</span>
      <span className="log-dir">⚠</span>
      <span className="log-text">{text}</span>
    </div>
  );
});

/** `answered` changes when the answer lands, so the memoised row redraws then. */
const CallRow = memo(function CallRow({ entry }: { entry: CallEntry; answered: number }) {
  const [open, setOpen] = useState(false);
  const toModule = entry.direction === 'toModule';
  const pending = entry.answeredAt === undefined;
  // An error is looked at first, then the missing answer, then the result, so a failed call does
  // not read as waiting even if it has no answer time.
  const outcome = entry.error
    ? `✕ ${entry.error.code}${entry.error.message ? `: ${entry.error.message}` : ''}`
    : pending
      ? '… waiting'
      : `→ ${compactJson(entry.result, 80)}`;
  return (
    <div className={`log-row ${toModule ? 'to-module' : 'to-host'} ${entry.error ? 'failed' : ''}`} onClick={() => setOpen(!open)}>
      <span className="log-time">{clockTime(entry.at)}</span>
      <span className="log-dir" title={toModule ? 'host → module' : 'module → host'}>
        {toModule ? 'H→M' : 'M→H'}
      </span>
      <span className="log-call">
        <span className="log-channel">{entry.channel}</span> <b>{entry.method}</b>
      </span>
      <span className="log-args">{entry.args === null ? '' : compactJson(entry.args, 120)}</span>
      <span className={`log-outcome ${pending ? 'pending' : ''}`}>
        {outcome}
        {!pending && entry.answeredAt !== undefined && <span className="muted"> · {Math.round(entry.answeredAt - entry.at)} ms</span>}
      </span>
      {open && <pre className="json log-detail">{prettyJson({ args: entry.args, ...(entry.error ? { error: entry.error } : { result: entry.result }) })}</pre>}
    </div>
  );
});
