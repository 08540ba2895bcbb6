/*
 * Displays what the host currently holds for the device: screen state, file storage, the media
 * notification and the PCM player. Everything shown comes from the view; the notification's item,
 * playback and config are read as loosely shaped data through two small helpers, so absent fields
 * become a dash or are left out. The storage switch changes a setting that is compared with the
 * state in force. The notification's buttons call the module and keep only the last answer
 * locally.
 */
import { useState } from 'react';
import type { DevHostController, ViewState } from '../host/DevHostController';
import { compactJson, formatMs } from './format';
import { Panel } from './Panel';

/**
 * Reads a key from data of unknown shape without throwing: null, undefined and primitives give
 * undefined, as does a key that is not there. Callers check the type of the result themselves.
 */
function field(value: unknown, key: string): unknown {
  return value !== null && typeof value === 'object' ? (value as Record<string, unknown>)[key] : undefined;
}

/**
 * Only null and undefined become the dash, so 0 and false are still shown as "0" and "false", and
 * an empty string stays empty. Objects are cut to 60 characters of JSON.
 */
function text(value: unknown): string {
  return value === undefined || value === null ? '—' : typeof value === 'string' ? value : compactJson(value, 60);
}

/** Screen, media notification and PCM player, as the app would show or hold them. */
export function StatusPanel({ host, view }: { host: DevHostController; view: ViewState }) {
  const { nowPlaying, pcm } = view;
  // Null covers both no notification and a notification without an item. The panel tells these
  // apart by testing nowPlaying itself: the first shows a single note, the second the full block
  // with dashes.
  const item = nowPlaying?.item ?? null;
  const playback = nowPlaying?.playback ?? null;
  // Still of unknown type, so each use tests for a number. That test, unlike a truthiness test,
  // keeps a position of 0 visible as 0:00; when there is no number the buttons below count from 0.
  const positionMs = field(playback, 'positionMs');
  const durationMs = field(item, 'durationMs');
  return (
    <Panel title="Device state">
      <div className="status-grid">
        <span>Orientation</span>
        <span data-testid="status-orientation">
          {view.orientation}
          {view.requestedOrientations && <span className="muted"> ({view.requestedOrientations.join(', ') || 'unlocked'})</span>}
        </span>
        <span>Keep awake</span>
        <span data-testid="status-keep-awake">
          <span className={`dot ${view.keepAwake ? 'on' : ''}`} /> {view.keepAwake ? 'screen kept on' : 'off'}
        </span>
      </div>

      <div className="sub-title">App storage (korvelin/files)</div>
      <label className="check">
        <input type="checkbox" checked={view.settings.appStorage} onChange={(e) => host.set({ appStorage: e.target.checked })} data-testid="app-storage" />{' '}
        offer the app's storage to the module
      </label>
      <div className="small" data-testid="storage-root">
        folder <code>{view.storage.root ?? 'not reached yet'}</code>
        {view.storage.url && <span className="muted"> · served at {view.storage.url}</span>}
      </div>
      <div className="muted small" data-testid="app-storage-note">
        {view.settings.appStorage !== view.storage.enabled
          ? 'takes effect at the next launch'
          : view.storage.enabled
            ? 'downloads are made by the demo server into this folder'
            : "off: the module keeps its files in the page's own storage"}
      </div>

      <div className="sub-title">Now playing (media notification)</div>
      {nowPlaying === null ? (
        <div className="muted small">No background audio set up.</div>
      ) : (
        <div className="now-playing" data-testid="now-playing">
          <div className="np-title">{text(field(item, 'title'))}</div>
          <div className="muted small">
            {text(field(item, 'artist'))} · {text(field(item, 'album'))}
          </div>
          <div className="small">
            {field(playback, 'playing') === true ? '▶ playing' : '❚❚ paused'} · {text(field(playback, 'processingState'))}
            {typeof positionMs === 'number' && ` · ${formatMs(positionMs)}`}
            {typeof durationMs === 'number' && ` / ${formatMs(durationMs)}`}
            {typeof field(playback, 'speed') === 'number' && ` · ×${String(field(playback, 'speed'))}`}
          </div>
          <div className="muted small">
            {nowPlaying.config ? `channel ${text(field(nowPlaying.config, 'androidNotificationChannelName'))}` : 'not configured'}
          </div>
          <MediaButtons host={host} positionMs={typeof positionMs === 'number' ? positionMs : 0} playing={field(playback, 'playing') === true} />
        </div>
      )}

      <div className="sub-title">Streaming PCM player</div>
      <div className="status-grid" data-testid="pcm-status">
        <span>Stream</span>
        <span>
          {pcm.stream}
          {pcm.format && (
            <span className="muted">
              {' '}
              · {pcm.format.sampleRate} Hz × {pcm.format.numChannels}
            </span>
          )}
          {pcm.queuedMs > 0 && <span className="muted"> · {pcm.queuedMs} ms queued</span>}
          {pcm.starts > 0 && (
            <span className="muted">
              {' '}
              · {pcm.streamFrames} frames{pcm.stream === 'idle' ? ' in the last stream' : ''}
            </span>
          )}
        </span>
        <span>Audio</span>
        <span>
          {pcm.context}
          {pcm.context === 'suspended' && (
            <button type="button" className="inline" onClick={() => host.pcm.resumeContext()}>
              enable sound
            </button>
          )}
        </span>
        <span>Counters</span>
        <span className="small">
          starts {pcm.starts} · feeds {pcm.feeds} ({pcm.fedBytes} B) · finishes {pcm.finishes} · stops {pcm.stops}
        </span>
      </div>
    </Panel>
  );
}

/** The app's calls for the media notification's buttons (the module answers them while the FM page is open). */
const MEDIA_EVENTS_CHANNEL = 'korvelin/background_audio_events';
/**
 * Ten seconds, matching the labels and titles of the two seek buttons, which are written out
 * separately and need changing along with it.
 */
const SEEK_STEP_MS = 10_000;

/** The notification's buttons: the app forwards each press to the module instead of acting on its own. */
function MediaButtons({ host, positionMs, playing }: { host: DevHostController; positionMs: number; playing: boolean }) {
  // Shared by all the buttons, and presses are not blocked while a call is open, so the answer
  // that settles last is the one shown. The text therefore starts with the method name.
  const [last, setLast] = useState<{ text: string; failed: boolean } | null>(null);
  // Arguments default to null, so methods without any send an explicit null. Success and failure
  // each have a handler, which means a rejected call ends up as text on the panel and not as an
  // unhandled rejection.
  const press = (method: string, args: { positionMs: number } | null = null) => {
    host.invoke(MEDIA_EVENTS_CHANNEL, method, args).then(
      (result) => setLast({ text: `${method} → ${compactJson(result ?? null)}`, failed: false }),
      (error: unknown) => setLast({ text: `${method}: ✕ ${compactJson(error)}`, failed: true }),
    );
  };
  // Built anew on each render from the latest known position. At 4200.4 ms, seeking back computes
  // 4200 − 10000 and is held at 0, while seeking forward sends 14200. Play and pause share one
  // place, chosen by the playing flag.
  const buttons: Array<{ method: string; label: string; title: string; args?: { positionMs: number } }> = [
    { method: 'skipToPrevious', label: '|◀', title: 'previous' },
    { method: 'seek', label: '−10 s', title: 'seek back 10 s', args: { positionMs: Math.max(0, Math.round(positionMs) - SEEK_STEP_MS) } },
    playing ? { method: 'pause', label: '❚❚', title: 'pause' } : { method: 'play', label: '▶', title: 'play' },
    { method: 'seek', label: '+10 s', title: 'seek forward 10 s', args: { positionMs: Math.round(positionMs) + SEEK_STEP_MS } },
    { method: 'skipToNext', label: '▶|', title: 'next' },
    { method: 'stop', label: '■', title: 'stop' },
  ];
  // The title serves as key and test id because the method would not be unique: both seek buttons
  // call the same one. "seek back 10 s" becomes media-seek-back-10-s.
  return (
    <>
      <div className="button-row media-buttons" role="group" aria-label="media notification buttons">
        {buttons.map((button) => (
          <button
            key={button.title}
            type="button"
            title={button.title}
            aria-label={button.title}
            onClick={() => press(button.method, button.args ?? null)}
            data-testid={`media-${button.title.replace(/ /g, '-')}`}
          >
            {button.label}
          </button>
        ))}
      </div>
      {last && <div className={`last-answer ${last.failed ? 'failed' : ''}`}>{last.text}</div>}
    </>
  );
}
