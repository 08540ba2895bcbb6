/*
 * Makes the host's own calls into the module by hand and shows how the latest one ended. The
 * buttons go through send, which runs the call and keeps its outcome in last for the line at the
 * foot of the panel. The FM buttons take their arguments from the hostId field, and the buttons
 * are disabled unless the frame is starting or running.
 */
import { useState } from 'react';
import type { DevHostController, ViewState } from '../host/DevHostController';
import { CHANNELS } from '../host/channels';
import { compactJson } from './format';
import { Panel } from './Panel';

const LIFECYCLE_STATES = ['resumed', 'inactive', 'paused', 'detached'] as const;

/** The host's own calls to the module: system back, lifecycle, FM visibility. */
export function ControlsPanel({ host, view }: { host: DevHostController; view: ViewState }) {
  const [hostId, setHostId] = useState('fm-host-1');
  const [last, setLast] = useState<{ what: string; text: string; failed: boolean } | null>(null);
  // A frame that is still starting counts as open, so calls can be tried before it is running.
  const open = view.frame === 'running' || view.frame === 'starting';

  const send = (what: string, call: () => Promise<unknown>) => {
    // Both outcomes are handled in one then, so a refused call ends up in the panel and not as an
    // unhandled rejection. Overlapping calls write the same state: the one that settles last is
    // shown, not the one clicked last. An undefined result is turned into null before it is
    // formatted.
    call().then(
      (result) => setLast({ what, text: compactJson(result ?? null), failed: false }),
      (error: unknown) => setLast({ what, text: compactJson(error), failed: true }),
    );
  };

  // A blank field gives null instead of an object, which lets a call without arguments be tried.
  // The trim serves this test alone: an id typed with spaces around it is sent with them.
  const fmArgs = () => (hostId.trim() === '' ? null : { hostId });

  return (
    <Panel title="Host controls">
      <div className="button-row">
        <button type="button" className="primary" disabled={!open} onClick={() => send('systemBack', () => host.back())} data-testid="system-back">
          ◁ System back
        </button>
      </div>
      <div className="sub-title">App lifecycle</div>
      <div className="button-row wrap">
        {LIFECYCLE_STATES.map((state) => (
          <button
            key={state}
            type="button"
            disabled={!open}
            onClick={() => send(`appLifecycle ${state}`, () => host.invoke(CHANNELS.shellEvents, 'appLifecycle', { state }))}
            data-testid={`lifecycle-${state}`}
          >
            {state}
          </button>
        ))}
      </div>
      <div className="sub-title">FM visibility</div>
      <div className="setting-row">
        <span className="setting-name">hostId</span>
        <input value={hostId} onChange={(e) => setHostId(e.target.value)} spellCheck={false} aria-label="FM host id" placeholder="empty: no arguments" />
      </div>
      <div className="button-row">
        <button
          type="button"
          disabled={!open}
          onClick={() => send('hostVisible', () => host.invoke(CHANNELS.fmLifecycle, 'hostVisible', fmArgs()))}
          data-testid="fm-visible"
        >
          hostVisible
        </button>
        <button
          type="button"
          disabled={!open}
          onClick={() => send('hostHidden', () => host.invoke(CHANNELS.fmLifecycle, 'hostHidden', fmArgs()))}
          data-testid="fm-hidden"
        >
          hostHidden
        </button>
      </div>
      {last && (
        <div className={`last-answer ${last.failed ? 'failed' : ''}`}>
          {last.what}: {last.failed ? '✕ ' : '→ '}
          {last.text}
        </div>
      )}
    </Panel>
  );
}
