/*
 * Sends a typed text and a chosen speed to the module over its debug channel and shows the answer.
 * The audio context is resumed first, then the call goes out, and its result or error replaces the
 * previous one. The button is blocked during a call, so this panel has at most one in progress.
 */
import { useState } from 'react';
import type { DevHostController, ViewState } from '../host/DevHostController';
import { compactJson } from './format';
import { Panel } from './Panel';

/** The module's debug channel (debug builds only): speaks a text through the PCM player. */
const DEBUG_CHANNEL = 'korvelin/debug';
const SPEEDS = [0.5, 0.75, 1.0, 1.25] as const;

export function SpeechPanel({ host, view }: { host: DevHostController; view: ViewState }) {
  const [text, setText] = useState('Hello! Look at the little rabbit. What is it doing?');
  const [speed, setSpeed] = useState<number>(1.0);
  const [busy, setBusy] = useState(false);
  // Holds the latest outcome only; it stays visible during the next call until that one settles.
  const [last, setLast] = useState<{ text: string; failed: boolean } | null>(null);
  // Speaking needs a running module to answer the call, so other frame states disable the button.
  const open = view.frame === 'running';

  const speak = () => {
    // The click is the user gesture that lets the audio context play.
    host.pcm.resumeContext();
    // Set before the call and cleared in finally, so a failure also frees the button. Both
    // outcomes have a handler, and an undefined result is shown as null.
    setBusy(true);
    host
      .invoke(DEBUG_CHANNEL, 'speak', { text, speed })
      .then(
        (result) => setLast({ text: compactJson(result ?? null), failed: false }),
        (error: unknown) => setLast({ text: compactJson(error), failed: true }),
      )
      .finally(() => setBusy(false));
  };

  return (
    <Panel title="Speak">
      <textarea
        value={text}
        onChange={(e) => setText(e.target.value)}
        rows={3}
        spellCheck={false}
        aria-label="Text to speak"
        data-testid="speak-text"
        style={{ width: '100%', boxSizing: 'border-box' }}
      />
      <div className="sub-title">Teacher speed</div>
      <div className="button-row wrap">
        {SPEEDS.map((s) => (
          <button key={s} type="button" className={s === speed ? 'primary' : undefined} onClick={() => setSpeed(s)} aria-pressed={s === speed}>
            {s}×
          </button>
        ))}
        <button type="button" className="primary" disabled={!open || busy || text.trim() === ''} onClick={speak} data-testid="speak">
          {busy ? 'Speaking…' : '▶ Speak'}
        </button>
      </div>
      {last && (
        <div className={`last-answer ${last.failed ? 'failed' : ''}`} data-testid="speak-result">
          speak: {last.failed ? '✕ ' : '→ '}
          {last.text}
        </div>
      )}
    </Panel>
  );
}
